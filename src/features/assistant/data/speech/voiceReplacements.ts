import { platform } from '../../../../core/platform/platform';
import { errorText } from '../../../../core/utils/errorText';
import { Observable } from '../../../../core/utils/observable';
import { PrefKey } from '../../../../core/config/preferenceKeys';

const PREF_KEY = PrefKey.voiceReplacements;

/** A letter, a number or the underscore: the characters that make up a word for boundary tests. */
const _wordCharRe = /^[\p{L}\p{N}_]$/u;
const BEFORE_NOT_WORD = '(?<![\\p{L}\\p{N}_])';
const AFTER_NOT_WORD = '(?![\\p{L}\\p{N}_])';

/**
 * Escapes the syntax characters and nothing else: under the `u` flag an escape of any other
 * character (a hyphen, a quote) is a syntax error, so escaping "everything suspicious" breaks.
 */
function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/**
 * The keys of a JSON object text in the order they are written. A JavaScript object lists
 * integer-like keys ("2") first whatever their place, and rule order matters, so the text itself
 * is read. The text must already be known to be a valid JSON object.
 */
function orderedKeys(json: string): string[] {
  const keys: string[] = [];
  const str = /"(?:[^"\\]|\\.)*"/y;
  let i = json.indexOf('{') + 1;
  let depth = 0;
  let expectKey = true;
  while (i < json.length) {
    const ch = json[i];
    if (ch === '"') {
      str.lastIndex = i;
      const m = str.exec(json)!;
      if (depth === 0 && expectKey) keys.push(JSON.parse(m[0]) as string);
      i += m[0].length;
      continue;
    }
    if (ch === '{' || ch === '[') depth++;
    else if (ch === '}' || ch === ']') depth--;
    else if (depth === 0 && ch === ':') expectKey = false;
    else if (depth === 0 && ch === ',') expectKey = true;
    i++;
  }
  return keys;
}

/** A JSON object text of the rules in their order (see `orderedKeys`). */
function rulesJson(map: ReadonlyMap<string, string>): string {
  return '{' + [...map].map(([k, v]) => JSON.stringify(k) + ':' + JSON.stringify(v)).join(',') + '}';
}

/**
 * Applies the rules in order, each to the output of the previous one. Matching ignores case and
 * replaces whole words only; a source that starts or ends with a non-word character has no
 * boundary test at that end. After a deletion the text is tidied of the blanks it left.
 */
export function applyReplacements(text: string, rules: ReadonlyMap<string, string>): string {
  if (text.length === 0 || rules.size === 0) return text;
  let out = text;
  let deleted = false;
  for (const [source, target] of rules) {
    const key = source.trim();
    if (key.length === 0) continue;
    const chars = Array.from(key); // code points, so a surrogate pair is one character
    const prefix = _wordCharRe.test(chars[0]) ? BEFORE_NOT_WORD : '';
    const suffix = _wordCharRe.test(chars[chars.length - 1]) ? AFTER_NOT_WORD : '';
    const body = key.split(/\s+/).map(escapeRegExp).join('\\s+');
    let next: string;
    try {
      const re = new RegExp(prefix + body + suffix, 'giu');
      // A function replacement keeps "$&" and "$1" in a target literal.
      next = out.replace(re, () => target);
    } catch (e) {
      // One rule the engine cannot take must not cost the user the words they dictated.
      platform.log('Замена «' + key + '» пропущена: ' + errorText(e));
      continue;
    }
    if (next !== out && target.length === 0) deleted = true;
    out = next;
  }
  if (deleted) {
    out = out.replace(/ {2,}/g, ' ').replace(/ +([,.!?;:])/g, '$1').trim();
  }
  return out;
}

/** The user's dictionary of how recognised words are to be written, kept in the preference store. */
export class VoiceReplacements {
  static readonly instance = new VoiceReplacements();

  /** Source → target in rule order; replaced by a new read-only map on every change. */
  readonly rules = new Observable<ReadonlyMap<string, string>>(new Map());
  loaded = false;

  async load(): Promise<void> {
    if (this.loaded) return;
    try {
      const raw = await platform.prefs.getString(PREF_KEY);
      if (raw !== undefined && raw.length > 0) {
        const decoded: unknown = JSON.parse(raw);
        if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
          throw new Error('stored rules are not a JSON object');
        }
        const obj = decoded as Record<string, unknown>;
        const map = new Map<string, string>();
        for (const k of orderedKeys(raw)) {
          const v = obj[k];
          if (typeof v === 'string' && k.trim().length > 0 && !map.has(k)) map.set(k, v);
        }
        this.rules.value = Object.freeze(map) as ReadonlyMap<string, string>;
      }
      this.loaded = true;
    } catch (e) {
      platform.log('Словарь замен не прочитался: ' + errorText(e));
    }
  }

  /** Adds a rule, or replaces the rule of `previousSource` at its place in the order. */
  async put(source: string, target: string, previousSource?: string): Promise<void> {
    await this.load();
    const s = source.trim();
    if (s.length === 0) return;
    const t = target.trim();
    const next = new Map<string, string>();
    let replaced = false;
    for (const [k, v] of this.rules.value) {
      const matches = k === s || (previousSource !== undefined && k === previousSource);
      if (!matches) next.set(k, v);
      else if (!replaced) {
        next.set(s, t);
        replaced = true;
      }
    }
    if (!replaced) next.set(s, t);
    await this._save(next);
  }

  async remove(source: string): Promise<void> {
    await this.load();
    const next = new Map(this.rules.value);
    next.delete(source);
    await this._save(next);
  }

  apply(text: string): string {
    return applyReplacements(text, this.rules.value);
  }

  /** Observers hear the new rules before the write, so the screen never waits on storage. */
  private async _save(map: Map<string, string>): Promise<void> {
    this.rules.value = Object.freeze(new Map(map)) as ReadonlyMap<string, string>;
    await platform.prefs.setString(PREF_KEY, rulesJson(map));
  }
}
