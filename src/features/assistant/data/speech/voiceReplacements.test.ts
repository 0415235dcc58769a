/*
 * Checks the replacement rules at two levels: the pure text function against a table of inputs,
 * and the stateful dictionary over an in-memory preference store. Several dictionary tests read or
 * write the stored JSON string directly, so they fix the storage format and the key order along
 * with the map held in memory.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform, testPlatform, platform } from '../../../../core/platform/platform';
import { MemoryPreferences } from '../../../../core/platform/preferences';
import { applyReplacements, VoiceReplacements } from './voiceReplacements';

/**
 * A Map iterates in insertion order, so the order of the pairs is the order in which the rules
 * run.
 */
const rules = (...pairs: [string, string][]) => new Map(pairs);

describe('applyReplacements', () => {
  // Rows hold a name, the rules, the input and the exact result. In the deletion row, removing
  // "типа" leaves two blanks in a row, which tidying collapses before it drops the blank ahead of
  // the comma. In the ".net" row the source starts with a dot, so no boundary is asked before it
  // and the match inside "asp.net" counts.
  it.each([
    ['whole word, any case', [['джипити', 'GPT']], 'Спроси Джипити, он знает', 'Спроси GPT, он знает'],
    ['glued to letters stays', [['джипити', 'GPT']], 'джипитишка', 'джипитишка'],
    ['multi-word source across a line break', [['чат бот', 'чат-бот']], 'чат\nбот', 'чат-бот'],
    ['deletion tidies blanks and punctuation', [['типа', '']], 'Это типа важно , да', 'Это важно, да'],
    ['no tidying without a deletion', [['и', 'И']], 'и  и', 'И  И'],
    ['non-word first char has no start boundary', [['.net', '.NET']], 'asp.net', 'asp.NET'],
    ['rules chain in order', [['a', 'b'], ['b', 'c']], 'a', 'c'],
    ['target taken literally', [['x', '$&$1$$']], 'x y', '$&$1$$ y'],
    ['regexp metacharacters in the source', [['c++', 'C++']], 'учу c++ сам', 'учу C++ сам'],
    ['digits and underscore are word chars', [['кот', 'пёс']], 'кот2 _кот кот', 'кот2 _кот пёс'],
    ['blank rule is skipped', [['  ', 'X']], 'a b', 'a b'],
    ['deletion that changed nothing does not tidy', [['нет', '']], 'a  b', 'a  b'],
    ['surrogate-pair letter counts as one word char', [['𝒜б', 'X']], '𝒜б 𝒜бв', 'X 𝒜бв'],
  ] as [string, [string, string][], string, string][])('%s', (_name, r, input, expected) => {
    expect(applyReplacements(input, rules(...r))).toBe(expected);
  });

  it('leaves text alone without rules or text', () => {
    expect(applyReplacements('', rules(['a', 'b']))).toBe('');
    expect(applyReplacements('a  b', new Map())).toBe('a  b');
  });
});

describe('VoiceReplacements', () => {
  let prefs: MemoryPreferences;
  let vr: VoiceReplacements;
  // The rules and the loaded flag live in the instance, so a test needs a new instance as well as
  // an empty store.
  beforeEach(() => {
    prefs = new MemoryPreferences();
    setPlatform(testPlatform({ prefs }));
    vr = new VoiceReplacements();
  });

  it('stores rules as one JSON object in rule order and tells observers before the write', async () => {
    const seen: string[][] = [];
    vr.rules.subscribe((m) => seen.push([...m.keys()]));
    await vr.put('джипити', ' GPT ');
    await vr.put('орвина', 'Orvina');
    expect(await prefs.getString('voice_replacements')).toBe('{"джипити":"GPT","орвина":"Orvina"}');
    // Two entries, one for each put: the load inside put finds nothing stored and leaves the
    // observable alone.
    expect(seen).toEqual([['джипити'], ['джипити', 'орвина']]);
    expect(vr.apply('орвина и джипити')).toBe('Orvina и GPT');
  });

  it('edits in place, keeping the order even when the source changes', async () => {
    await vr.put('a', '1');
    await vr.put('джипити', 'GPT');
    await vr.put('b', '2');
    await vr.put('джи пи ти', 'GPT', 'джипити');
    expect([...vr.rules.value]).toEqual([['a', '1'], ['джи пи ти', 'GPT'], ['b', '2']]);
    // Renaming onto an existing source drops the later duplicate.
    await vr.put('b', '3', 'a');
    // The walk meets "a" first, as the previous source, and writes b → 3 in its place. The old "b"
    // then matches the new source, but the rule is already placed, so it is dropped.
    expect([...vr.rules.value]).toEqual([['b', '3'], ['джи пи ти', 'GPT']]);
    await vr.put('   ', 'x');
    expect(vr.rules.value.size).toBe(2);
  });

  it('removing the only rule stores an empty object', async () => {
    await vr.put('a', 'b');
    await vr.remove('a');
    expect(await prefs.getString('voice_replacements')).toBe('{}');
    expect(vr.rules.value.size).toBe(0);
  });

  it('loads stored rules once, skipping non-string values and blank keys', async () => {
    // Blankness is tested on the trimmed key, yet the key is stored as written, so " x " keeps its
    // blanks. An empty target is a valid deletion rule.
    await prefs.setString('voice_replacements', '{" x ":"y","  ":"z","n":5,"b":""}');
    await vr.load();
    expect([...vr.rules.value]).toEqual([[' x ', 'y'], ['b', '']]);
    await prefs.setString('voice_replacements', '{}');
    // The loaded flag makes this call return before it reads the store.
    await vr.load();
    expect(vr.rules.value.size).toBe(2);
  });

  it('keeps the order of number-like sources across a restart', async () => {
    await vr.put('джипити', 'GPT');
    await vr.put('2', 'два');
    // The value contains quotes, brackets and a colon, which the key scan must pass over as one
    // string.
    await vr.put('x', '{"y":[1,"]"]}');
    expect(await prefs.getString('voice_replacements')).toBe('{"джипити":"GPT","2":"два","x":"{\\"y\\":[1,\\"]\\"]}"}');
    const again = new VoiceReplacements();
    await again.load();
    expect([...again.rules.value.keys()]).toEqual(['джипити', '2', 'x']);
    expect(again.rules.value.get('x')).toBe('{"y":[1,"]"]}');
  });

  it('reads keys in written order past nested values', async () => {
    // Keys inside the nested value sit at a greater depth and are not collected; "b" itself goes
    // because its value is not a string.
    await prefs.setString('voice_replacements', '{ "b" : {"z": ["a", {"q":"r"}]}, "10": "ten", "a\\"q": "x" }');
    await vr.load();
    expect([...vr.rules.value]).toEqual([['10', 'ten'], ['a"q', 'x']]);
  });

  // The array and the quoted string are valid JSON but not objects, while the other text fails to
  // parse. All three end in the same catch, which leaves the flag false.
  it.each(['[1,2]', 'не json', '"строка"'])('a damaged store (%s) is logged and retried on the next load', async (raw) => {
    await prefs.setString('voice_replacements', raw);
    await vr.load();
    expect(vr.loaded).toBe(false);
    expect(platform.log.lines().some((l) => l.startsWith('Словарь замен не прочитался: '))).toBe(true);
    await prefs.setString('voice_replacements', '{"a":"b"}');
    await vr.load();
    expect(vr.loaded).toBe(true);
    expect(vr.rules.value.get('a')).toBe('b');
  });
});
