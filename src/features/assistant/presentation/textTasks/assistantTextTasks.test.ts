/*
 * Drives the assistant's text tasks end to end through a controller whose engine, clock, storage
 * and file system come from the test kit. A test boots a kit with `ready`, fills composer or
 * attachment fields directly on `k.c`, installs scripted answers, runs the task, and then reads
 * the recorded engine calls, the messages, the notice and the mood. The kit lives in one module
 * variable that the helpers read when called, so `ready` has to come before any of them. Progress
 * lines are captured by wrapping a controller method, which must happen before the job starts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { GenProfile, ModelVariant } from '../../../ai/domain/modelVariant';
import { NOTE_NEW_NUMBERS, NOTE_SHORT_TRANSLATION, STOPPED } from '../assistantJobs';
import { drive, flush, makeKit, type EngineCall, type Kit } from '../../../../../tests/kits/assistantTestKit';
import {
  NOTICE_EMPTY_INPUT, NOTICE_NOTHING_TO_TRANSLATE, TRANSLATE_LANGS, _assistantReplyHotkeys, _digestMergePrompt, _groupToFit,
  _imageHotkeys, _textHotkeys, _translatePrompt, type _Hotkey,
} from './assistantTextTasks';

/**
 * Replaced by each `ready` call. A test that calls `ready` again for another model drops the kit
 * from `beforeEach`, so scripts and composer text must be set after that second call.
 */
let k: Kit;
/**
 * The limit of 4900 holds one paragraph of `paras(…, 4000)` but not two, so in the digest and
 * translation tests the number of paragraphs is also the number of chunks.
 */
const QWEN = ModelVariant.qwen35Small; // maxInputChars 4900
const GEMMA = ModelVariant.gemma4Fast; // maxInputChars 11000, reads images

/**
 * Boots a controller with the given model already chosen and installed. Storage is filled before
 * `initState`, and the stage is asserted here so that a failed boot shows up at once instead of as
 * a puzzling failure in a test body.
 */
async function ready(variant: ModelVariant = QWEN): Promise<Kit> {
  k = makeKit();
  k.storage.chosen = variant;
  k.storage.installed.set(variant, `/support/${variant.fileName}`);
  k.c.initState();
  await drive(k.c._booting!);
  expect(k.c._stage).toBe('ready');
  // Five seconds outlast both the 4 s of a notice and the 1500 ms mood timer, so timers of that
  // length left from the boot cannot fire in the middle of a test.
  await k.clock.advance(5000);
  return k;
}

/**
 * Answers every request by script: pieces to play and close, an Error to fail with, or
 * 'hold' to leave the stream open for the test.
 */
function script(fn: (call: EngineCall, n: number) => string[] | Error | 'hold') {
  // The original method is kept and bound before it is overwritten; calling it through `k.engine`
  // inside the wrapper would recurse forever. Installing a second script on the same kit wraps the
  // first one, and both would then act on the same stream.
  const open = k.engine.oneShotStream.bind(k.engine);
  k.engine.oneShotStream = (profile: GenProfile, prompt: string, image?: Uint8Array) => {
    const s = open(profile, prompt, image);
    // Opening the stream has already recorded the call, so the last entry is this request and the
    // `n` handed to the script counts from 1, while indexes into `calls` count from 0.
    const call = k.engine.calls[k.engine.calls.length - 1];
    const r = fn(call, k.engine.calls.length);
    if (r instanceof Error) s.fail(r);
    else if (r !== 'hold') {
      // The pieces are queued and the stream closed before the caller gets it, so a scripted
      // answer needs no further help from the test. Only 'hold' leaves that work to the test body.
      for (const p of r) s.add(p);
      s.close();
    }
    return s;
  };
}

/**
 * Collects the progress lines in order by wrapping `_setProgress` on this controller. Calls that
 * clear the line are passed on but not recorded, and a direct write to `reply.progress`, as the
 * digest's final merge does on its first piece, is not seen at all.
 */
function recordProgress(): string[] {
  const seen: string[] = [];
  const orig = k.c._setProgress.bind(k.c);
  k.c._setProgress = (reply, text) => {
    if (text !== undefined) seen.push(text);
    orig(reply, text);
  };
  return seen;
}

/**
 * Several labels, such as "Объяснить", exist in both the text set and the reply set, so the set
 * has to be passed when the reply version is meant. An unknown label gives undefined, hidden from
 * the compiler by the `!`.
 */
const hotkey = (label: string, set: readonly _Hotkey[] = _textHotkeys) => set.find((h) => h.label === label)!;
/**
 * This and `lastUser` rely on a job adding the user message and then its reply as the last two
 * messages.
 */
const lastReply = () => k.c._messages[k.c._messages.length - 1];
const lastUser = () => k.c._messages[k.c._messages.length - 2];
/** Paragraphs of n characters, each with its own words so chunks differ. */
const paras = (count: number, n: number) =>
  Array.from({ length: count }, (_, i) => `Абзац${i} ` + 'слово '.repeat(Math.ceil(n / 6)).slice(0, n - 8 - String(i).length).trim() + '.').join('\n\n');

describe('the three action sets', () => {
  // The kind decides the path `_runHotkey` takes. The 'translate' and 'proofread' actions only
  // carry an identity prompt builder, because those paths return before `makePrompt` is used.
  it('are the fixed lists with their labels, icons and kinds', () => {
    expect(_textHotkeys.map((h) => [h.label, h.icon, h.kind])).toEqual([
      ['Корректура', 58254, 'proofread'], ['Переписать', 57926, 'prompt'], ['Вежливее', 57700, 'prompt'], ['Перевести…', 57598, 'translate'],
      ['Саммари', 57733, 'summary'], ['Объяснить', 57794, 'prompt'], ['Ключевые мысли', 57808, 'keyPoints'],
    ]);
    expect(_imageHotkeys.map((h) => [h.label, h.icon, h.kind])).toEqual([
      ['Выписать текст', 58680, 'prompt'], ['Описать', 57530, 'prompt'], ['Текст с фото → RU', 57598, 'prompt'],
    ]);
    expect(_assistantReplyHotkeys.map((h) => h.label)).toEqual(['Перевести…', 'Саммари', 'Переписать', 'Объяснить']);
    expect(hotkey('Вежливее').makePrompt('x')).toBe('Перепиши это сообщение вежливо и дипломатично, не меняя сути. Верни только результат:\n\nx');
    expect(hotkey('Ключевые мысли').makePrompt('x')).toBe('Выпиши ключевые мысли этого текста коротким списком, по одной в строке, на языке текста. Ничего не добавляй от себя. Верни только список:\n\nx');
    expect(TRANSLATE_LANGS.map((l) => l.label)).toHaveLength(14);
    expect(TRANSLATE_LANGS[3]).toEqual({ label: 'Немецкий', name: 'немецкий' });
  });
});

describe('quick actions', () => {
  beforeEach(async () => { await ready(); });

  // Runs for each action of the set, whatever its kind, because the empty check stands before the
  // switch. For "Перевести…" this means that the language sheet must stay closed too.
  it.each(_textHotkeys.map((h) => [h.label, h]))('"%s" on an empty composer only shows the notice', async (_l, h) => {
    await k.c._runHotkey(h);
    expect(k.c._notice).toBe(NOTICE_EMPTY_INPUT);
    expect(k.engine.calls).toEqual([]);
    expect(k.c._messages).toEqual([]);
    expect(k.c._sheet).toBeUndefined();
  });

  it('"Переписать" on 300 characters sends the rewrite prompt, precise, without history, and checks numbers', async () => {
    // The opening sentence with its trailing space is 20 characters, so the text is 300 long and
    // the user message shows its first 200 with an ellipsis, while the prompt carries all of it.
    const text = 'Встреча в 10 часов. ' + 'я'.repeat(280);
    // The outer spaces must not reach the prompt, which is compared with the bare text below.
    k.c._setInput(`  ${text}  `);
    // 11 does not occur in the source, which says 10, so the number check has something to report.
    script(() => ['Встреча в 11 часов.']);
    await drive(k.c._runHotkey(hotkey('Переписать')));
    const call = k.engine.calls[0];
    expect(call).toMatchObject({ kind: 'oneShotStream', profile: GenProfile.precise, prompt: `Перепиши этот текст чище и грамотнее, сохранив смысл и язык. Верни только результат:\n\n${text}` });
    expect(lastUser().text).toBe(`«Переписать»\n${text.slice(0, 200)}…`);
    expect(lastReply().note).toBe(NOTE_NEW_NUMBERS);
    expect(k.c._input).toBe('');
  });

  it('clips a text beyond the input limit and notes it', async () => {
    // Swaps the kit for the model with the 11000 limit. A 'prompt' action is clipped to that
    // limit, whereas the summary and key point actions switch to the digest when the text is too
    // long.
    await ready(GEMMA);
    k.c._setInput('ы'.repeat(15000));
    script(() => ['ок']);
    await drive(k.c._runHotkey(hotkey('Объяснить')));
    expect(k.engine.calls[0].prompt).toBe(`Объясни, что означает этот текст, простыми словами и коротко:\n\n${'ы'.repeat(11000)}`);
    expect(lastReply().note).toBe('Текст длинный — обработана только первая часть (~11000 знаков из 15000).');
  });

  // Typed text and document together stay under 4900, so the action takes the ordinary single
  // request instead of the digest. The prompt holds the document's content, but the user message
  // names only the file, and sending detaches the document.
  it('"Саммари" sends one prompt for a document that fits, with the typed text joined', async () => {
    k.c._setInput('Коротко');
    k.c._docName = 'a.txt';
    k.c._docText = 'Текст документа.';
    script(() => ['Итог']);
    await drive(k.c._runHotkey(hotkey('Саммари')));
    expect(k.engine.calls[0].prompt).toBe('Сделай краткое саммари этого текста в 2-3 предложениях, на языке текста. Ничего не добавляй от себя:\n\nКоротко\n\nДокумент «a.txt»:\nТекст документа.');
    expect(lastUser().text).toBe('«Саммари»\n📄 a.txt\nКоротко');
    expect(k.c._docText).toBeUndefined();
  });

  it('"Саммари" on a document beyond the limit runs the digest', async () => {
    k.c._docName = 'long.txt';
    // Two paragraphs of 3999 characters and the blank line make 8000, above 4900. That gives two
    // chunks, so two reading requests and one merge: the three calls expected below.
    k.c._docText = paras(2, 4000);
    script(() => ['часть']);
    await drive(k.c._runHotkey(hotkey('Саммари')));
    expect(lastUser()).toMatchObject({ text: '«Саммари»\n📄 long.txt', prompt: '«Саммари» длинного документа' });
    expect(k.engine.calls).toHaveLength(3);
  });

  it('"Описать" sends its prompt with the photo and no number check', async () => {
    await ready(GEMMA);
    const photo = new Uint8Array([1, 2, 3]);
    k.c._attachedImage = photo;
    // The number 15 would be new against any source text, but with a photo `_runHotkey` passes no
    // source, so there is nothing to compare it with and no note may appear.
    script(() => ['На фото 15 котов.']);
    await drive(k.c._runHotkey(hotkey('Описать', _imageHotkeys)));
    expect(k.engine.calls[0]).toMatchObject({ prompt: 'Опиши кратко, что изображено.', image: photo, profile: GenProfile.precise });
    expect(lastUser()).toMatchObject({ text: '«Описать»', image: photo });
    expect(lastReply().note).toBeUndefined();
    expect(k.c._attachedImage).toBeUndefined();
  });

  // With `overrideText` the typed text and the document stay out of the prompt and out of the user
  // message. They are nevertheless cleared by the send, which is easy to miss when changing either
  // side.
  it('a reply action works on the reply alone and still clears the composer and the attachments', async () => {
    k.c._setInput('набранный текст');
    k.c._docName = 'd.txt';
    k.c._docText = 'документ';
    script(() => ['Объяснение']);
    await drive(k.c._runHotkey(hotkey('Объяснить', _assistantReplyHotkeys), { overrideText: 'Текст ответа' }));
    expect(k.engine.calls[0].prompt).toBe('Объясни, что означает этот текст, простыми словами и коротко:\n\nТекст ответа');
    expect(lastUser().text).toBe('«Объяснить» на ответ ассистента');
    expect([k.c._input, k.c._docText, k.c._docName]).toEqual(['', undefined, undefined]);
  });

  // The sheet remembers what it was opened for: undefined stands for the composer or document, a
  // string for a reply. `_chooseLanguage` reads it later, and no request goes out until then.
  it('"Перевести…" opens the language sheet for what it works on', async () => {
    k.c._setInput('текст');
    await k.c._runHotkey(hotkey('Перевести…'));
    expect(k.c.getSnapshot().sheet).toEqual({ kind: 'translate', overrideText: undefined });
    k.c._closeSheet();
    await k.c._runHotkey(hotkey('Перевести…', _assistantReplyHotkeys), { overrideText: 'ответ' });
    expect(k.c.getSnapshot().sheet).toEqual({ kind: 'translate', overrideText: 'ответ' });
    expect(k.engine.calls).toEqual([]);
  });

  // The document makes the effective input non-empty, so the empty notice is skipped.
  // `_runProofread` then looks at the composer text alone, finds it empty and returns silently.
  it('"Корректура" with only a document attached does nothing', async () => {
    k.c._docName = 'd.txt';
    k.c._docText = 'документ';
    await k.c._runHotkey(hotkey('Корректура'));
    expect([k.c._busy, k.c._notice, k.engine.calls.length]).toEqual([false, undefined, 0]);
  });

  it('the reply row offers the reply set for the reply text', () => {
    expect(k.c._buildAssistantHotkeys('ответ').map((a) => [a.hotkey.label, a.text])).toEqual(
      _assistantReplyHotkeys.map((h) => [h.label, 'ответ']));
  });
});

describe('digest', () => {
  beforeEach(async () => { await ready(); });

  it('counts parts 1 to 3, then merges them under numbered headers and checks numbers', async () => {
    const input = paras(3, 4000);
    const seen = recordProgress();
    // The spaces around each partial are trimmed before merging. The three partials are far below
    // the 4300 characters allowed for a direct merge (4900 minus 600), so the fourth call is
    // already the final one, and its 77 appears in none of the chunks.
    script((call, n) => (n <= 3 ? [` пересказ ${n} `] : ['Итог: 77 ', 'страниц']));
    await drive(k.c._runDigest(hotkey('Саммари'), input, '«Саммари»'));
    expect(seen).toEqual(['Читаю часть 1 из 3', 'Читаю часть 2 из 3', 'Читаю часть 3 из 3', 'Свожу части вместе']);
    expect(k.engine.calls[0].prompt).toMatch(/^Это часть 1 из 3 длинного документа\. Перескажи её кратко, в 3-5 предложениях/);
    expect(k.engine.calls.every((c) => c.profile === GenProfile.precise && c.kind === 'oneShotStream')).toBe(true);
    // The final request is built from the partial answers only; the chunks themselves serve again
    // just as the source of the number check.
    expect(k.engine.calls[3].prompt).toBe(_digestMergePrompt('summary', ['пересказ 1', 'пересказ 2', 'пересказ 3']));
    expect(k.engine.calls[3].prompt).toContain('Часть 1:\nпересказ 1\n\nЧасть 2:\nпересказ 2\n\nЧасть 3:\nпересказ 3\n\n');
    expect(lastReply()).toMatchObject({ text: 'Итог: 77 страниц', progress: undefined, note: NOTE_NEW_NUMBERS });
    expect([k.c._busy, k.c._mood]).toEqual([false, 'happy']);
  });

  // A request takes the reply's current line as its base and appends the percentage to it. When
  // the prompt progress goes back to undefined, the bare line returns, which is why each line
  // shows up twice around its percentage.
  it('each request shows its prompt read under the job\'s own line', async () => {
    const seen = recordProgress();
    script(() => 'hold');
    const job = k.c._runDigest(hotkey('Саммари'), paras(2, 4000), '«Саммари»');
    // Rounds 0 and 1 are the two chunks; round 2 is the merge, which streams into the reply but
    // follows progress in the same way.
    for (const [i, pct] of [[0, 40], [1, 75], [2, 10]] as const) {
      // Lets the job run on until it has opened its next stream; without this `calls[i]` would not
      // exist yet.
      await flush();
      const s = k.engine.calls[i].stream;
      s.progress.value = { kind: 'prompt', done: pct, total: 100 };
      s.progress.value = undefined;
      s.add(`пересказ ${i}`);
      s.close();
    }
    await drive(job);
    expect(seen).toEqual([
      'Читаю часть 1 из 2', 'Читаю часть 1 из 2: 40 %', 'Читаю часть 1 из 2',
      'Читаю часть 2 из 2', 'Читаю часть 2 из 2: 75 %', 'Читаю часть 2 из 2',
      'Свожу части вместе', 'Свожу части вместе: 10 %', 'Свожу части вместе',
    ]);
    expect(lastReply()).toMatchObject({ text: 'пересказ 2', progress: undefined });
  });

  // The cut happens before the parts are counted, so the last prompt says 12 of 12 and only the
  // note mentions 15. Twelve reads and one merge give 13 calls.
  it('reads only the first 12 of 15 chunks and says so', async () => {
    const input = paras(15, 4000);
    script(() => ['п']);
    await drive(k.c._runDigest(hotkey('Ключевые мысли'), input, '«Ключевые мысли»'));
    expect(k.engine.calls).toHaveLength(13);
    expect(k.engine.calls[11].prompt).toMatch(/^Это часть 12 из 12 длинного документа\. Выпиши главные мысли/);
    expect(lastReply().note).toBe('Документ очень длинный — прочитаны первые 12 частей из 15.');
  });

  // Twelve parts of 700 joined by blank lines are 8422 characters, above the 4300 for a direct
  // merge. Each counts as 720 in a group: six make 4320, and a seventh would reach 5040, over
  // 4900. Calls 13 and 14 therefore merge six parts each, and call 15 merges their two short
  // results.
  it('on a 4096-token model merges twelve 700-character parts in groups of six first', async () => {
    const input = paras(12, 4000);
    const seen = recordProgress();
    script((call, n) => (n <= 12 ? ['ж'.repeat(700)] : [`свод ${n}`]));
    await drive(k.c._runDigest(hotkey('Саммари'), input, 'd'));
    // The first 12 recorded lines belong to the reading phase.
    expect(seen.slice(12)).toEqual(['Свожу части вместе (1 из 2)', 'Свожу части вместе (2 из 2)', 'Свожу части вместе']);
    expect(k.engine.calls[12].prompt).toBe(_digestMergePrompt('summary', Array(6).fill('ж'.repeat(700))));
    expect(k.engine.calls[14].prompt).toBe(_digestMergePrompt('summary', ['свод 13', 'свод 14']));
    expect(lastReply().text).toBe('свод 15');
  });

  // The merge prompt numbers the parts by their place in the remaining list, so the answer for
  // chunk 3 stands there under "Часть 2".
  it('leaves out a part whose answer is empty', async () => {
    script((call, n) => (n === 2 ? ['  '] : [`ч${n}`]));
    await drive(k.c._runDigest(hotkey('Саммари'), paras(3, 4000), 'd'));
    expect(k.engine.calls[3].prompt).toBe(_digestMergePrompt('summary', ['ч1', 'ч3']));
  });

  // The digest checks for a stop only between requests. The fragment of chunk 2 is still
  // collected, then the check at the top of the loop ends the job before chunk 3 is requested.
  it('a stop while chunk 2 of 5 is read ends after that request with "Остановлено."', async () => {
    script((call, n) => (n === 2 ? 'hold' : ['ч']));
    const job = k.c._runDigest(hotkey('Саммари'), paras(5, 4000), 'd');
    await flush();
    expect(k.engine.calls).toHaveLength(2);
    k.c._stop();
    expect(k.engine.stops).toBe(1);
    // The job is still waiting on this stream, so it has to be closed before the job can reach its
    // stop check.
    k.engine.last.add('обрывок');
    k.engine.last.close();
    await drive(job);
    expect(k.engine.calls).toHaveLength(2);
    expect(lastReply()).toMatchObject({ text: STOPPED, progress: undefined });
    expect([k.c._busy, k.c._mood]).toEqual([false, 'surprised']);
    // A stopped digest still leaves its conversation in the store.
    expect(await drive(k.store.load())).toHaveLength(1);
  });

  // The error leaves the reading loop at once, so chunk 3 is never requested and the partial
  // answer for chunk 1 is not shown.
  it('an engine error ends the digest with the failure text', async () => {
    script((call, n) => (n === 2 ? new Error('сбой') : ['ч']));
    await drive(k.c._runDigest(hotkey('Саммари'), paras(3, 4000), 'd'));
    expect(k.engine.calls).toHaveLength(2);
    expect(lastReply().text).toBe('Не получилось ответить: сбой');
  });

  // Two calls and not three: the empty list of partials is caught before a merge prompt is built,
  // as the model could only invent an answer to a prompt without parts.
  it('with every part empty it fails instead of merging nothing', async () => {
    script(() => ['']);
    await drive(k.c._runDigest(hotkey('Саммари'), paras(2, 4000), 'd'));
    expect(k.engine.calls).toHaveLength(2);
    expect(lastReply().text).toBe('Модель вернула пустой ответ — попробуйте переформулировать');
    expect(k.c._mood).toBe('surprised');
  });

  it('groups parts to fit one request counting 20 characters a part', () => {
    expect(_groupToFit(k.c, Array(12).fill('ж'.repeat(700))).map((g) => g.length)).toEqual([6, 6]);
    // An oversized part is first cut to 4900. With its 20 label characters it exceeds the limit,
    // yet it is accepted, because the size check applies only to a group that already has a
    // member. The next part, even of one character, then opens a new group.
    expect(_groupToFit(k.c, ['ж'.repeat(6000), 'к']).map((g) => g.map((p) => p.length))).toEqual([[4900], [1]]);
  });
});

describe('translation', () => {
  beforeEach(async () => { await ready(); });

  it('a reply translated into German shows the reply-set display and checks the length', async () => {
    const source = 'Исходный текст ответа. '.repeat(44).trim(); // about 1000 characters
    // The sheet must be open first: `_chooseLanguage` takes the reply text from it, and without a
    // sheet it would fall back to the document or composer.
    k.c._openTranslateSheet(source);
    // 400 characters are about 40 % of the source, short enough for a German translation to get
    // the note.
    script(() => ['kurz'.repeat(100)]); // 400 characters
    await drive(k.c._chooseLanguage('Немецкий', 'немецкий'));
    expect(k.c._sheet).toBeUndefined();
    expect(lastUser().text).toBe('«Перевод → Немецкий» на ответ ассистента');
    expect(k.engine.calls[0].prompt).toBe(_translatePrompt('немецкий', source));
    expect(k.engine.calls[0].prompt).toBe(`Переведи следующий текст на немецкий язык. Исходный язык определи сам. Верни ТОЛЬКО перевод, без пояснений:\n\n${source}`);
    expect(lastReply().note).toBe(NOTE_SHORT_TRANSLATION);
  });

  // A quarter of the source length passes here while 40 % is flagged for German, so the language
  // name handed on with the job matters to the length check and not only to the prompt.
  it('a Chinese translation of a quarter of the length is not short', async () => {
    const source = 'я'.repeat(1000);
    k.c._setInput(source);
    script(() => ['中'.repeat(250)]);
    await drive(k.c._runTranslate('Китайский', 'китайский'));
    expect(lastReply().note).toBeUndefined();
    expect(lastUser().text).toBe(`«Перевод → Китайский»\n${'я'.repeat(200)}…`);
  });

  // A document takes precedence over typed text, unlike the quick actions, which join the two. The
  // user message still lists both.
  it('with a document and typed text translates the document only', async () => {
    k.c._setInput('мой текст');
    k.c._docName = 'doc.md';
    k.c._docText = 'Документ целиком';
    script(() => ['Das Dokument']);
    await drive(k.c._runTranslate('Немецкий', 'немецкий'));
    expect(k.engine.calls[0].prompt).toBe(_translatePrompt('немецкий', 'Документ целиком'));
    expect(lastUser().text).toBe('«Перевод → Немецкий»\n📄 doc.md\nмой текст');
  });

  // Calls the task directly, so this exercises its own empty check and not the one in
  // `_runHotkey`.
  it('with nothing to translate only says so', async () => {
    await k.c._runTranslate('Немецкий', 'немецкий');
    expect(k.c._notice).toBe(NOTICE_NOTHING_TO_TRANSLATE);
    expect(k.engine.calls).toEqual([]);
  });

  // The parts stream into one reply one after another, with the blank line added before each part
  // except the first. There is no merge request, so three chunks mean three calls.
  it('a long text is translated chunk by chunk, joined by blank lines, with the part counter', async () => {
    const text = paras(3, 4000);
    k.c._setInput(text);
    const seen = recordProgress();
    script((call, n) => [`Teil ${n}`]);
    await drive(k.c._runTranslate('Немецкий', 'немецкий'));
    expect(seen).toEqual(['Перевожу часть 1 из 3', 'Перевожу часть 2 из 3', 'Перевожу часть 3 из 3']);
    expect(k.engine.calls[1].prompt).toMatch(/^Переведи следующий текст на немецкий язык\. Исходный язык определи сам\. Это часть 2 из 3 большого текста — переведи её целиком, ничего не пропуская\. Верни ТОЛЬКО перевод/);
    expect(lastUser()).toMatchObject({ prompt: '«Перевод → Немецкий» по частям' });
    expect(lastReply()).toMatchObject({ text: 'Teil 1\n\nTeil 2\n\nTeil 3', progress: undefined });
    // Three short parts against 12000 characters: the length warning.
    expect(lastReply().note).toBe(NOTE_SHORT_TRANSLATION);
  });

  it('a stop during chunk 2 of 4 keeps what was translated, notes the stop and skips the length check', async () => {
    k.c._setInput(paras(4, 4000));
    script((call, n) => (n === 2 ? 'hold' : [`Teil ${n}`]));
    const job = k.c._runTranslate('Немецкий', 'немецкий');
    await flush();
    k.engine.last.add('Teil 2 halb');
    // Gives the job a chance to read the half part before the stop is pressed.
    await flush();
    k.c._stop();
    k.engine.last.close();
    await drive(job);
    expect(k.engine.calls).toHaveLength(2);
    // The cut-off part stays in the reply. The loop ends at index 2 of 4, so the length check
    // would have a source of two chunks against a broken-off translation; the stop note stands
    // alone instead.
    expect(lastReply()).toMatchObject({ text: 'Teil 1\n\nTeil 2 halb', note: STOPPED });
  });

  // An empty part does not end the job, so all three chunks are requested and emptiness is judged
  // at the end. The blank lines put between the parts do not count as an answer.
  it('every part coming back empty is a failed reply', async () => {
    k.c._setInput(paras(3, 4000));
    script(() => ['', ' ']);
    await drive(k.c._runTranslate('Немецкий', 'немецкий'));
    expect(k.engine.calls).toHaveLength(3);
    expect(lastReply().text).toBe('Модель вернула пустой ответ — попробуйте переформулировать');
    expect(lastReply().note).toBeUndefined();
    expect(k.c._mood).toBe('surprised');
  });

  it('a stop pressed after the last part ran to its end adds no note', async () => {
    k.c._setInput(paras(2, 4000));
    script((call, n) => (n === 2 ? 'hold' : [`Teil ${n}`]));
    const job = k.c._runTranslate('Немецкий', 'немецкий');
    await flush();
    k.engine.last.add('Teil 2');
    // The stream is closed before the stop here, the reverse of the test with chunk 2 of 4. The
    // loop has no part left and the last one was not cut, so the stop changed nothing.
    k.engine.last.close();
    k.c._stop();
    await drive(job);
    expect(lastReply().text).toBe('Teil 1\n\nTeil 2');
    expect(lastReply().note ?? '').not.toContain(STOPPED);
  });

  it('an error in chunk 3 keeps chunks 1 and 2 without an error text', async () => {
    k.c._setInput(paras(4, 4000));
    script((call, n) => (n === 3 ? new Error('сбой') : [`Teil ${n}`]));
    await drive(k.c._runTranslate('Немецкий', 'немецкий'));
    // The separator is appended before a part's request is opened, so the kept text ends with the
    // blank line meant for chunk 3. The failure shows only in the mood.
    expect(lastReply()).toMatchObject({ text: 'Teil 1\n\nTeil 2\n\n', progress: undefined });
    expect(k.c._mood).toBe('surprised');
  });

  it('translates only the first 12 of more chunks and says so', async () => {
    k.c._setInput(paras(13, 4000));
    // 3000 characters for a chunk of about 4000 is long enough to avoid the length note, which
    // leaves the note about the skipped chunk on its own.
    script(() => ['x'.repeat(3000)]);
    await drive(k.c._runTranslate('Английский', 'английский'));
    expect(k.engine.calls).toHaveLength(12);
    expect(lastReply().note).toBe('Текст очень длинный — переведены первые 12 частей из 13.');
  });
});

describe('proofreading', () => {
  beforeEach(async () => { await ready(GEMMA); });

  // The two sides of the 55 % limit: 540 × 100 is less than 1000 × 55, so the answer is rejected,
  // while 550 × 100 equals it and is accepted.
  it.each([
    [540, false],
    [550, true],
  ])('a 1000-character text answered with %i characters: replaced = %s', async (len, replaced) => {
    const text = 'т'.repeat(1000);
    const answer = 'о'.repeat(len);
    k.c._setInput(text);
    script(() => [answer]);
    await drive(k.c._runProofread());
    expect(k.engine.calls[0]).toMatchObject({ profile: GenProfile.precise });
    expect(k.engine.calls[0].prompt).toBe(`Это расшифровка голосового сообщения с ошибками распознавания. Исправь ошибки, пунктуацию и регистр, разбей на предложения. НЕ меняй смысл и стиль, ничего не добавляй и не комментируй. Верни только исправленный текст:\n\n${text}`);
    expect(k.c._input).toBe(replaced ? answer : text);
    expect(k.c._notice).toBe(replaced ? 'Готово — проверьте и отправляйте' : 'Корректура не удалась — оставил как было');
    expect(k.c._mood).toBe(replaced ? 'happy' : 'surprised');
    // Either outcome shows its face for 1500 ms before the mood timer returns it to idle.
    await k.clock.advance(1500);
    expect(k.c._mood).toBe('idle');
    expect(k.c._messages).toEqual([]);
    // Proofreading works in the composer only, so it must create neither a message nor a history
    // file.
    await expect(k.fs.exists('/documents/chat_history.json')).resolves.toBe(false);
  });

  it('refuses a text beyond the limit, naming it', async () => {
    // One character over the limit. The answer replaces the whole composer text, so clipping the
    // input as other actions do would lose the rest; the task refuses instead.
    k.c._setInput('т'.repeat(11001));
    await k.c._runProofread();
    expect(k.c._notice).toBe('Текст длинный для корректуры (больше 11000 знаков) — исправьте его частями');
    expect(k.engine.calls).toEqual([]);
  });

  // The source spells its number as a word, so 17 counts as new. Unlike a too short answer, this
  // one is still written into the composer, and only the notice differs.
  it('accepts an answer with a new number but warns', async () => {
    k.c._setInput('встреча в пять часов у входа');
    script(() => ['Встреча в 17 часов у входа.']);
    await drive(k.c._runProofread());
    expect(k.c._input).toBe('Встреча в 17 часов у входа.');
    expect(k.c._notice).toBe('Готово, но появились числа, которых не было в тексте. Проверьте');
  });

  it('holds the busy flag, and a stop leaves the composer alone', async () => {
    k.c._setInput('какой то текст без точек');
    script(() => 'hold');
    const job = k.c._runProofread();
    await flush();
    expect([k.c._busy, k.c._mood, k.c._notice]).toEqual([true, 'thinking', 'Привожу текст в порядок…']);
    // The status stays up for as long as the job runs, past the notices' 4 s.
    k.clock.advance(10_000);
    expect(k.c._notice).toBe('Привожу текст в порядок…');
    k.c._stop();
    // This answer would pass the length check; it is dropped because the stop is tested before the
    // answer is looked at.
    k.engine.last.add('Какой-то текст без точек.');
    k.engine.last.close();
    await drive(job);
    expect(k.c._input).toBe('какой то текст без точек');
    expect([k.c._busy, k.c._mood, k.c._notice]).toEqual([false, 'idle', 'Остановлено — текст в поле не тронут']);
  });

  // The composer is written only in the success branch, so a failure cannot touch it. The mood
  // goes straight to idle here, not to 'surprised' as after a rejected answer, and the busy flag
  // is released in `finally`.
  it('reports an engine failure and leaves the composer alone', async () => {
    k.c._setInput('текст');
    script(() => new Error('сбой'));
    await drive(k.c._runProofread());
    expect([k.c._input, k.c._mood, k.c._notice, k.c._busy]).toEqual(['текст', 'idle', 'Корректура не удалась: сбой', false]);
  });

  it('does nothing on an empty composer or while busy', async () => {
    await k.c._runProofread();
    // Set by hand to stand for another running job. The override text is not empty, so only the
    // busy check can stop the second call, and it does so without a notice.
    k.c._busy = true;
    await k.c._runProofread({ overrideText: 'текст' });
    expect([k.engine.calls.length, k.c._notice]).toEqual([0, undefined]);
  });
});
