/*
 * The text tasks of the assistant screen: quick actions, the digest of long texts, translation
 * and proofreading. Plain functions over the controller, like the jobs module they build on.
 */
import { errorText } from '../../../../core/utils/errorText';
import { GenProfile } from '../../../ai/domain/modelVariant';
import type { _Msg } from '../../data/history/chatStore';
import { LongText } from '../../data/longText';
import type { AssistantState } from '../assistantState';
import { EmptyReplyError, _followProgress, _stopEnded, _streamReply, progressLine, type SendOptions } from '../assistantJobs';
import { _jobEnded, _replyGrew, type SessionsHost } from '../chat/assistantSessions';

/** What this module needs of the assistant screen's state. */
export type TextTasksHost = Pick<AssistantState, '_attachedImage' | '_autoScroll' | '_beginJob' | '_busy' | '_cancelMoodTimer' | '_clearStatus' | '_clip' | '_docName' | '_docText' | '_effectiveInput' | '_endStreamedJob' | '_failJob' | '_flashNotice' | '_input' | '_maxInputChars' | '_mood' | '_refresh' | '_rememberProfile' | '_setMoodTimer' | '_setProgress' | '_sheet' | '_showStatus' | '_stopRequested' | '_touch' | 'deps' | 'disposed'> & SessionsHost & {
  _send(display: string, profile: GenProfile, prompt: string, o?: SendOptions): Promise<void>;
};

/** The bottom sheet the screen shows, if any. */
export type { TextSheet } from '../assistantState';

/** How a quick action runs. */
export type _HotkeyKind = 'prompt' | 'translate' | 'proofread' | 'summary' | 'keyPoints';

/** One quick action: its chip, the prompt it builds from the input text, and how it runs. */
export interface _Hotkey {
  readonly label: string;
  /** A Lucide glyph, by code point. */
  readonly icon: number;
  readonly makePrompt: (input: string) => string;
  readonly kind: _HotkeyKind;
}

const identity = (t: string) => t;
const rewrite = (t: string) => `Перепиши этот текст чище и грамотнее, сохранив смысл и язык. Верни только результат:\n\n${t}`;
const politer = (t: string) => `Перепиши это сообщение вежливо и дипломатично, не меняя сути. Верни только результат:\n\n${t}`;
const explain = (t: string) => `Объясни, что означает этот текст, простыми словами и коротко:\n\n${t}`;

export function _summaryPrompt(t: string): string {
  return `Сделай краткое саммари этого текста в 2-3 предложениях, на языке текста. Ничего не добавляй от себя:\n\n${t}`;
}
export function _keyPointsPrompt(t: string): string {
  return `Выпиши ключевые мысли этого текста коротким списком, по одной в строке, на языке текста. Ничего не добавляй от себя. Верни только список:\n\n${t}`;
}

const hk = (label: string, icon: number, kind: _HotkeyKind, makePrompt: (t: string) => string): _Hotkey =>
  Object.freeze({ label, icon, kind, makePrompt });

/** The text set, shown on an empty conversation. */
export const _textHotkeys: readonly _Hotkey[] = Object.freeze([
  hk('Корректура', 58254, 'proofread', identity),
  hk('Переписать', 57926, 'prompt', rewrite),
  hk('Вежливее', 57700, 'prompt', politer),
  hk('Перевести…', 57598, 'translate', identity),
  hk('Саммари', 57733, 'summary', _summaryPrompt),
  hk('Объяснить', 57794, 'prompt', explain),
  hk('Ключевые мысли', 57808, 'keyPoints', _keyPointsPrompt),
]);

/** The photo set, shown on an empty conversation with a photo attached. Their prompts ignore the input. */
export const _imageHotkeys: readonly _Hotkey[] = Object.freeze([
  hk('Выписать текст', 58680, 'prompt', () => 'Прочитай и выпиши ВЕСЬ текст с изображения дословно, на языке оригинала. Сохрани переносы строк. Верни только текст.'),
  hk('Описать', 57530, 'prompt', () => 'Опиши кратко, что изображено.'),
  hk('Текст с фото → RU', 57598, 'prompt', () => 'Прочитай текст на изображении и переведи на русский. Верни только перевод.'),
]);

/** The reply set, under the assistant's last reply. */
export const _assistantReplyHotkeys: readonly _Hotkey[] = Object.freeze([
  hk('Перевести…', 57598, 'translate', identity),
  hk('Саммари', 57733, 'summary', _summaryPrompt),
  hk('Переписать', 57926, 'prompt', rewrite),
  hk('Объяснить', 57794, 'prompt', explain),
]);

/** One chip of the reply row: the action and the reply text it works on. */
export interface ReplyAction { readonly hotkey: _Hotkey; readonly text: string }

/** The row of reply actions for a reply's text. */
export function _buildAssistantHotkeys(replyText: string): ReplyAction[] {
  return _assistantReplyHotkeys.map((hotkey) => ({ hotkey, text: replyText }));
}

/** Target languages of the translation sheet: the chip's label and the name used in prompts. */
export const TRANSLATE_LANGS: readonly { label: string; name: string }[] = Object.freeze([
  ['Английский', 'английский'], ['Русский', 'русский'], ['Испанский', 'испанский'], ['Немецкий', 'немецкий'],
  ['Французский', 'французский'], ['Итальянский', 'итальянский'], ['Португальский', 'португальский'],
  ['Китайский', 'китайский'], ['Японский', 'японский'], ['Корейский', 'корейский'], ['Турецкий', 'турецкий'],
  ['Арабский', 'арабский'], ['Польский', 'польский'], ['Хинди', 'хинди'],
].map(([label, name]) => Object.freeze({ label, name })));

/** Long texts are read in at most this many chunks, by the digest and by translation. */
export const MAX_CHUNKS = 12;
const DISPLAY_HEAD = 200;

export const NOTICE_EMPTY_INPUT = 'Сначала введите текст или прикрепите файл или фото';
export const NOTICE_NOTHING_TO_TRANSLATE = 'Нечего переводить — введите текст или прикрепите файл';

/** Raised inside a long task when the user pressed stop between two requests. */
class Cancelled extends Error {
  constructor() { super('cancelled'); }
}

/**
 * The whole answer to one prompt, trimmed, with the `precise` profile. `reply` (with its job's
 * own line) or `status` (the notice line's text) shows the prompt being read meanwhile.
 */
async function _oneShot(c: TextTasksHost, prompt: string, o: { reply?: _Msg; status?: string } = {}): Promise<string> {
  let text = '';
  const stream = c.deps.engine.oneShotStream(GenProfile.precise, prompt);
  const unfollow = o.reply
    ? _followProgress(c, o.reply, stream, o.reply.progress)
    : o.status !== undefined
      ? stream.progress?.subscribe((p) => {
        if (text.length === 0 && !c.disposed) c._showStatus(p ? `${o.status} ${progressLine(p)}` : o.status!);
      }) ?? (() => {})
      : () => {};
  try {
    for await (const piece of stream) text += piece;
  } finally {
    unfollow();
  }
  return text.trim();
}

/** Streams one request into reply; see `_streamReply`. */
function _streamInto(c: TextTasksHost, reply: _Msg, prompt: string, first?: () => void): Promise<{ stopped: boolean } | undefined> {
  return _streamReply(c, reply, c.deps.engine.oneShotStream(GenProfile.precise, prompt), { base: reply.progress, first });
}

function _endLongJob(c: TextTasksHost): void {
  if (!c.disposed) {
    c._busy = false;
    c._refresh();
  }
  _jobEnded(c);
}

// --- quick actions

/** The user message that stands for an action in the conversation. */
export function _hotkeyDisplay(c: TextTasksHost, label: string, overrideText?: string): string {
  if (overrideText !== undefined) return `«${label}» на ответ ассистента`;
  const lines = [`«${label}»`];
  if (c._docText !== undefined) lines.push(`📄 ${c._docName ?? 'файл'}`);
  const t = c._input.trim();
  if (t.length > 0) lines.push(t.length > DISPLAY_HEAD ? `${t.slice(0, DISPLAY_HEAD)}…` : t);
  return lines.join('\n');
}

/** Runs a quick action on the composer and attachments, or on overrideText alone (the reply set). */
export async function _runHotkey(c: TextTasksHost, action: _Hotkey, o: { overrideText?: string } = {}): Promise<void> {
  const { overrideText } = o;
  if (c._busy) return;
  const input = overrideText ?? c._effectiveInput();
  if (overrideText === undefined && !c._attachedImage && input.length === 0) {
    c._flashNotice(NOTICE_EMPTY_INPUT);
    return;
  }
  switch (action.kind) {
    case 'translate':
      _openTranslateSheet(c, overrideText);
      return;
    case 'proofread':
      return _runProofread(c, { overrideText });
    case 'summary':
    case 'keyPoints':
      if (input.length > c._maxInputChars) return _runDigest(c, action, input, _hotkeyDisplay(c, action.label, overrideText));
      break;
    case 'prompt':
      break;
  }
  const photo = overrideText === undefined ? c._attachedImage : undefined;
  let text = input;
  let note: string | undefined;
  if (!photo) ({ text, note } = c._clip(input));
  return c._send(_hotkeyDisplay(c, action.label, overrideText), GenProfile.precise, action.makePrompt(text), {
    image: photo, source: photo ? undefined : text, note,
  });
}

// --- digest

type DigestMode = 'summary' | 'keyPoints';

export function _digestPartPrompt(mode: DigestMode, i: number, n: number, chunk: string): string {
  return mode === 'keyPoints'
    ? `Это часть ${i} из ${n} длинного документа. Выпиши главные мысли этой части коротким списком, по одной в строке, на языке текста. Числа, имена и даты — точно как в тексте. Ничего не добавляй от себя. Верни только список:\n\n${chunk}`
    : `Это часть ${i} из ${n} длинного документа. Перескажи её кратко, в 3-5 предложениях, на языке текста. Числа, имена и даты — точно как в тексте. Ничего не добавляй от себя. Верни только пересказ:\n\n${chunk}`;
}

export function _digestMergePrompt(mode: DigestMode, parts: readonly string[]): string {
  const header = mode === 'keyPoints'
    ? 'Ниже — главные мысли частей одного документа по порядку. Объедини их в один список из 5-10 ключевых мыслей, убери повторы. Ничего не добавляй от себя. Верни только список:\n\n'
    : 'Ниже — пересказы частей одного документа по порядку. Сведи их в одно краткое саммари в 3-5 предложениях на языке пересказов. Не добавляй фактов, которых нет в пересказах. Верни только саммари:\n\n';
  let body = '';
  parts.forEach((p, k) => {
    if (parts.length > 1) body += `Часть ${k + 1}:\n`;
    body += `${p.trim()}\n\n`;
  });
  return header + body;
}

/** Groups parts so each group, counting 20 characters of labels per part, fits one request. */
export function _groupToFit(c: TextTasksHost, parts: readonly string[]): string[][] {
  const max = c._maxInputChars;
  const groups: string[][] = [];
  let group: string[] = [];
  let sum = 0;
  for (const raw of parts) {
    const part = raw.length > max ? raw.slice(0, max) : raw;
    if (group.length > 0 && sum + part.length + 20 > max) {
      groups.push(group);
      group = [];
      sum = 0;
    }
    group.push(part);
    sum += part.length + 20;
  }
  if (group.length > 0) groups.push(group);
  return groups;
}

/** Summary or key points of a text beyond one request: each chunk alone, then merged. */
export async function _runDigest(c: TextTasksHost, action: _Hotkey, input: string, display: string): Promise<void> {
  if (c._busy) return;
  const mode: DigestMode = action.kind === 'keyPoints' ? 'keyPoints' : 'summary';
  const max = c._maxInputChars;
  let chunks = LongText.split(input, max);
  const notes: string[] = [];
  if (chunks.length > MAX_CHUNKS) {
    notes.push(`Документ очень длинный — прочитаны первые ${MAX_CHUNKS} частей из ${chunks.length}.`);
    chunks = chunks.slice(0, MAX_CHUNKS);
  }
  const reply = c._beginJob(display, `«${action.label}» длинного документа`);
  void c._rememberProfile(GenProfile.precise);
  try {
    const n = chunks.length;
    let partials: string[] = [];
    for (let i = 0; i < n; i++) {
      if (_stopEnded(c)) throw new Cancelled();
      c._setProgress(reply, `Читаю часть ${i + 1} из ${n}`);
      const answer = await _oneShot(c, _digestPartPrompt(mode, i + 1, n, chunks[i]), { reply });
      if (c.disposed) return;
      if (answer.length > 0) partials.push(answer);
    }
    while (partials.length > 1) {
      if (partials.join('\n\n').length <= max - 600) break;
      const groups = _groupToFit(c, partials);
      if (groups.length >= partials.length) break;
      const next: string[] = [];
      for (let j = 0; j < groups.length; j++) {
        if (_stopEnded(c)) throw new Cancelled();
        c._setProgress(reply, `Свожу части вместе (${j + 1} из ${groups.length})`);
        next.push(await _oneShot(c, _digestMergePrompt(mode, groups[j]), { reply }));
        if (c.disposed) return;
      }
      partials = next;
    }
    if (_stopEnded(c)) throw new Cancelled();
    // Every part came back empty: there is nothing to merge, and the model's answer was blank.
    if (partials.length === 0) throw new EmptyReplyError();
    c._setProgress(reply, 'Свожу части вместе');
    const end = await _streamInto(c, reply, _digestMergePrompt(mode, partials), () => { reply.progress = undefined; });
    if (end) c._endStreamedJob(reply, notes, chunks.join('\n\n'), { stopped: end.stopped });
  } catch (e) {
    c._failJob(reply, e);
  } finally {
    _endLongJob(c);
  }
}

// --- translation

export function _translatePrompt(name: string, text: string, o: { part?: number; of?: number } = {}): string {
  const part = o.part !== undefined ? `Это часть ${o.part} из ${o.of} большого текста — переведи её целиком, ничего не пропуская. ` : '';
  return `Переведи следующий текст на ${name} язык. Исходный язык определи сам. ${part}Верни ТОЛЬКО перевод, без пояснений:\n\n${text}`;
}

/** Opens the language sheet; the chosen language translates overrideText, or else the input. */
export function _openTranslateSheet(c: TextTasksHost, overrideText?: string): void {
  c._sheet = { kind: 'translate', overrideText };
  c._refresh();
}

/** A tap on a language chip: closes the sheet and translates what it was opened for. */
export function _chooseLanguage(c: TextTasksHost, label: string, name: string): Promise<void> {
  const sheet = c._sheet;
  c._sheet = undefined;
  c._refresh();
  return _runTranslate(c, label, name, sheet?.kind === 'translate' ? sheet.overrideText : undefined);
}

/** Translates overrideText, or else the attached document, or else the composer text. */
export async function _runTranslate(c: TextTasksHost, label: string, name: string, overrideText?: string): Promise<void> {
  if (c._busy) return;
  const text = overrideText ?? c._docText ?? c._input.trim();
  if (text.length === 0) {
    c._flashNotice(NOTICE_NOTHING_TO_TRANSLATE);
    return;
  }
  const display = overrideText !== undefined
    ? `«Перевод → ${label}» на ответ ассистента`
    : _hotkeyDisplay(c, `Перевод → ${label}`);
  if (text.length > c._maxInputChars) return _runChunkedTranslate(c, label, name, text, display);
  return c._send(display, GenProfile.precise, _translatePrompt(name, text), { source: text, translateLang: name });
}

/** Translates a long text chunk by chunk into one reply, the parts split by a blank line. */
export async function _runChunkedTranslate(c: TextTasksHost, label: string, name: string, text: string, display: string): Promise<void> {
  if (c._busy) return;
  let chunks = LongText.split(text, c._maxInputChars);
  const notes: string[] = [];
  if (chunks.length > MAX_CHUNKS) {
    notes.push(`Текст очень длинный — переведены первые ${MAX_CHUNKS} частей из ${chunks.length}.`);
    chunks = chunks.slice(0, MAX_CHUNKS);
  }
  const n = chunks.length;
  const reply = c._beginJob(display, `«Перевод → ${label}» по частям`);
  void c._rememberProfile(GenProfile.precise);
  try {
    let lastCut = false;
    for (let i = 0; ; i++) {
      // After a stop the source is what was attempted, so the length check compares like with like.
      // A stop pressed after the last part ran to its end stopped nothing.
      if (i === n || _stopEnded(c)) {
        c._endStreamedJob(reply, notes, chunks.slice(0, i).join('\n\n'), { translateLang: name, stopped: _stopEnded(c, i < n || lastCut) });
        break;
      }
      c._setProgress(reply, `Перевожу часть ${i + 1} из ${n}`);
      if (i > 0 && !c.disposed) reply.text += '\n\n';
      const end = await _streamInto(c, reply, _translatePrompt(name, chunks[i], { part: i + 1, of: n }));
      if (!end) return;
      lastCut = end.stopped;
    }
  } catch (e) {
    c._failJob(reply, e);
  } finally {
    _endLongJob(c);
  }
}

// --- proofreading

const PROOFREAD_STATUS = 'Привожу текст в порядок…';
const PROOFREAD_PROMPT = 'Это расшифровка голосового сообщения с ошибками распознавания. Исправь ошибки, пунктуацию и регистр, разбей на предложения. НЕ меняй смысл и стиль, ничего не добавляй и не комментируй. Верни только исправленный текст:\n\n';

/** Tidies the composer text (or overrideText) in place; adds no message and saves nothing. */
export async function _runProofread(c: TextTasksHost, o: { overrideText?: string } = {}): Promise<void> {
  const text = o.overrideText ?? c._input.trim();
  if (text.length === 0 || c._busy) return;
  const max = c._maxInputChars;
  if (text.length > max) {
    c._flashNotice(`Текст длинный для корректуры (больше ${max} знаков) — исправьте его частями`);
    return;
  }
  // A pending return to idle from the last job must not cut into this one's thinking face.
  c._cancelMoodTimer();
  c._busy = true;
  c._stopRequested = false;
  c._mood = 'thinking';
  c._showStatus(PROOFREAD_STATUS);
  void c._rememberProfile(GenProfile.precise);
  try {
    const answer = await _oneShot(c, PROOFREAD_PROMPT + text, { status: PROOFREAD_STATUS });
    if (c.disposed) return;
    if (_stopEnded(c)) {
      c._flashNotice('Остановлено — текст в поле не тронут');
      c._mood = 'idle';
    } else if (answer.length === 0 || answer.length * 100 < text.length * 55) {
      // Integer form of "shorter than 0.55 × the text": 0.55 × 1000 is not exactly 550 in floating point.
      c._flashNotice('Корректура не удалась — оставил как было');
      c._mood = 'surprised';
    } else {
      c._input = answer;
      c._mood = 'happy';
      c._flashNotice(c.deps.longText.hasNewNumbers(text, answer)
        ? 'Готово, но появились числа, которых не было в тексте. Проверьте'
        : 'Готово — проверьте и отправляйте');
    }
    c._setMoodTimer(1500);
  } catch (e) {
    if (!c.disposed) {
      c._mood = 'idle';
      c._flashNotice(`Корректура не удалась: ${errorText(e)}`);
    }
  } finally {
    if (!c.disposed) {
      c._busy = false;
      c._clearStatus(PROOFREAD_STATUS);
      c._refresh();
    }
  }
}
