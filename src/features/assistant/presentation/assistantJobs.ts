import { platform } from '../../../core/platform/platform';
import { errorText } from '../../../core/utils/errorText';
import { ChatMessage } from '../../ai/domain/chatMessage';
import { GenProfile } from '../../ai/domain/modelVariant';
import type { _Msg } from '../data/history/chatStore';
import type { ReplyTimings } from '../../ai/runtime/llmRuntime';
import type { ReplyProgress } from '../../ai/data/gemmaChatEngine';
import type { ReplyStreamPort } from './assistantPorts';
import type { AssistantState } from './assistantState';
import { _jobEnded, _jobStarted, _replyGrew, type SessionsHost } from './chat/assistantSessions';

/** What this module needs of the assistant screen's state. */
export type JobsHost = Pick<AssistantState, '_setProgress' | '_attachedImage' | '_autoScroll' | '_busy' | '_cancelMoodTimer' | '_clip' | '_docName' | '_docText' | '_input' | '_maxInputChars' | '_messages' | '_model' | '_mood' | '_notice' | '_refresh' | '_rememberProfile' | '_setMoodTimer' | '_showSpeed' | '_stopRequested' | '_touch' | 'deps' | 'disposed'> & SessionsHost;

export interface SendOptions {
  /** The reply answers a free question. */
  freeform?: boolean;
  image?: Uint8Array;
  /** A warning to attach to the reply. */
  note?: string;
  /** The text the reply is derived from, for the post-checks. */
  source?: string;
  /** Target language, lower-case Russian, for the translation post-check. */
  translateLang?: string;
  /** Send earlier turns along. */
  withHistory?: boolean;
}

export const NOTE_CLIPPED = 'Текст не поместился в память модели целиком — конец не прочитан.';
export const NOTE_NEW_NUMBERS = 'В ответе есть числа, которых нет в исходном тексте. Проверьте.';
export const NOTE_SHORT_TRANSLATION = 'Перевод заметно короче оригинала — возможно, что-то пропущено.';
export const STOPPED = 'Остановлено.';
export const TOO_LONG_REPLY =
  'Текст не уместился в память модели. Сократите документ или вопрос — на телефоне память модели ограничена.';
export const EMPTY_REPLY = 'Модель вернула пустой ответ — попробуйте переформулировать';

/** The model's answer ended with no text: a failed reply, not an empty success. */
export class EmptyReplyError extends Error {
  constructor() {
    super(EMPTY_REPLY);
    this.name = 'EmptyReplyError';
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * The one rule for whether a stop ended a job. A job that ended on a stream takes the stream's
 * own word (`streamWord`: a stop pressed after the reply ran to its end stopped nothing); a job
 * that ends between requests of its own asks whether the stop button was pressed. Every note
 * "Остановлено." and every early end of a text task goes by this.
 */
export function _stopEnded(c: Pick<JobsHost, '_stopRequested'>, streamWord?: boolean): boolean {
  return streamWord ?? c._stopRequested;
}

/** A job that a stop ended before any text arrived. */
class StoppedBeforeText extends Error {
  constructor() {
    super(STOPPED);
    this.name = 'StoppedBeforeText';
  }
}

/**
 * Ends a job whose stream has ended. A reply with no text fails: "Остановлено." alone after a
 * stop that reached it, else the empty-answer text. `stopped` is the stream's own word on
 * whether a stop cut it, so a stop pressed after the reply ran to its end adds nothing.
 */
export function _endStreamedJob(
  c: JobsHost, reply: _Msg, notes: readonly string[], source: string | undefined,
  o: { translateLang?: string; stopped: boolean },
): void {
  if (reply.text.trim().length === 0) {
    reply.text = '';
    _failJob(c, reply, _stopEnded(c, o.stopped) ? new StoppedBeforeText() : new EmptyReplyError());
    return;
  }
  _finishJob(c, reply, notes, source, o);
}

/** A whole percent of a share, never 100 before the end. */
function percent(done: number, total: number): number {
  if (total <= 0 || done >= total) return 100;
  return Math.min(99, Math.floor((done * 100) / total));
}

/** The model load as a percentage. */
export function loadLine(fraction: number): string {
  return `Загружаю модель: ${percent(fraction * 1000, 1000)} %`;
}

/**
 * What a reply waits on, in words: "Загружаю модель: 35 %", then "Читаю: 40 %" while the prompt
 * is read. Under a job's own line: "Перевожу часть 2 из 5: 40 %".
 */
export function progressLine(p: ReplyProgress, base?: string): string {
  if (p.kind === 'load') return base !== undefined ? `${base} · ${loadLine(p.fraction)}` : loadLine(p.fraction);
  const pct = `${percent(p.done, p.total)} %`;
  return base !== undefined ? `${base}: ${pct}` : `Читаю: ${pct}`;
}

/**
 * Shows the stream's progress in the reply's progress line until its first piece; a job with
 * its own line (`base`, "Перевожу часть 2 из 5") keeps it in front. Returns the unsubscribe.
 */
export function _followProgress(c: Pick<AssistantState, '_setProgress'>, reply: _Msg, stream: ReplyStreamPort, base?: string): () => void {
  const p = stream.progress;
  if (!p) return () => {};
  return p.subscribe((v) => {
    const line = v === undefined ? base : progressLine(v, base);
    if (line !== reply.progress) c._setProgress(reply, line);
  });
}

/** One streamed job: a user message and a reply that fills as the model answers. */
export async function _send(c: JobsHost, display: string, profile: GenProfile, prompt: string, o: SendOptions = {}): Promise<void> {
  if (c._busy) return;
  const reply = _beginJob(c, display, prompt, { freeform: o.freeform ?? false, image: o.image });
  void c._rememberProfile(profile);
  const engine = c.deps.engine;
  try {
    const stream = o.image
      ? engine.oneShotStream(profile, prompt, o.image)
      : o.withHistory
        ? engine.stream(_historyFor(c, prompt), profile)
        : engine.oneShotStream(profile, prompt);
    const streamed = await _streamReply(c, reply, stream);
    if (streamed) _endStreamedJob(c, reply, o.note !== undefined ? [o.note] : [], o.source, { translateLang: o.translateLang, stopped: streamed.stopped });
  } catch (e) {
    _failJob(c, reply, e);
  } finally {
    if (!c.disposed) {
      c._busy = false;
      c._refresh();
    }
    _jobEnded(c);
  }
}

/** What streaming a reply needs of the screen. */
export type StreamHost = Pick<AssistantState, '_autoScroll' | '_refresh' | '_setProgress' | '_touch' | 'deps' | 'disposed'> & SessionsHost;

/**
 * Streams `stream` into `reply`, with its reading progress on the reply's line meanwhile (after
 * `base`, that line's own text). Answers undefined when the screen went away (the generation is
 * then stopped, since nobody reads it), else whether a stop cut the request; `first` runs before
 * the first piece is added.
 */
export async function _streamReply(c: StreamHost, reply: _Msg, stream: ReplyStreamPort, o: { base?: string; first?: () => void } = {}): Promise<{ stopped: boolean } | undefined> {
  let started = false;
  const unfollow = _followProgress(c, reply, stream, o.base);
  try {
    for await (const piece of stream) {
      if (c.disposed) {
        // Nobody reads the rest: end the generation instead of letting it hold the engine's queue.
        c.deps.engine.stop().catch((e) => platform.log(`AssistantScreen: stop after leaving failed: ${errorText(e)}`));
        return undefined;
      }
      if (!started) {
        started = true;
        o.first?.();
      }
      reply.text += piece;
      c._touch(reply);
      c._refresh();
      c._autoScroll();
      _replyGrew(c);
    }
  } finally {
    unfollow();
  }
  return { stopped: stream.stopped };
}

export function _beginJob(c: JobsHost, display: string, prompt: string, o: { freeform?: boolean; image?: Uint8Array } = {}): _Msg {
  c._cancelMoodTimer();
  c._stopRequested = false;
  const reply: _Msg = { role: 'assistant', text: '', freeform: o.freeform ?? false };
  const user: _Msg = { role: 'user', text: display, freeform: false };
  if (o.image) user.image = o.image;
  if (prompt !== display) user.prompt = prompt;
  c._busy = true;
  c._notice = undefined;
  c._mood = 'thinking';
  c._messages.push(user, reply);
  c._input = '';
  c._attachedImage = undefined;
  c._docName = undefined;
  c._docText = undefined;
  c._refresh();
  c._autoScroll(true);
  // Phone browsers kill background tabs without warning: the question is kept from the start.
  _jobStarted(c, reply);
  return reply;
}

/**
 * Attaches the reply's warnings. `stopped` says whether a stop actually cut the reply; it
 * defaults to whether one was pressed, for jobs that end between requests of their own.
 */
export function _finishJob(
  c: JobsHost, reply: _Msg, notes: readonly string[], source: string | undefined,
  o: { translateLang?: string; stopped?: boolean } = {},
): void {
  const stopped = _stopEnded(c, o.stopped);
  const out = [...notes];
  const lt = c.deps.longText;
  const hasText = reply.text.trim().length > 0;
  if (c.deps.engine.inputClipped) out.push(NOTE_CLIPPED);
  if (source !== undefined && hasText && lt.hasNewNumbers(source, reply.text)) out.push(NOTE_NEW_NUMBERS);
  if (source !== undefined && o.translateLang !== undefined && hasText && !stopped
    && lt.translationLooksShort(source, reply.text, o.translateLang)) out.push(NOTE_SHORT_TRANSLATION);
  if (stopped) out.push(STOPPED);
  if (c.disposed) return;
  reply.progress = undefined;
  reply.note = out.length > 0 ? out.join('\n') : undefined;
  const t = c.deps.engine.lastTimings;
  reply.speed = c._showSpeed && t && hasText ? speedLine(t) : undefined;
  c._touch(reply);
  c._mood = 'happy';
  c._refresh();
  c._setMoodTimer(1800);
}

export function _failJob(c: JobsHost, reply: _Msg, error: unknown): void {
  if (c.disposed) return;
  c._mood = 'surprised';
  reply.progress = undefined;
  if (reply.text.length === 0) {
    const text = errorText(error);
    if (error instanceof EmptyReplyError) reply.text = EMPTY_REPLY;
    else if (error instanceof StoppedBeforeText || _stopEnded(c)) reply.text = STOPPED;
    else if (text.includes('too long')) reply.text = TOO_LONG_REPLY;
    else reply.text = `Не получилось ответить: ${text}`;
  }
  c._touch(reply);
  c._refresh();
  c._setMoodTimer(3000);
}

/** The send button: the composer text, with the attached photo or document. */
export function _runFreeform(c: JobsHost): Promise<void> {
  const t = c._input.trim();
  const image = c._attachedImage;
  const doc = c._docText;
  const hasDoc = doc !== undefined;
  if (t.length === 0 && !image && !hasDoc) return Promise.resolve();
  const name = c._docName ?? 'файл';
  let prompt: string;
  let note: string | undefined;
  if (!hasDoc) {
    if (t.length > 0) ({ text: prompt, note } = c._clip(t));
    else prompt = 'Опиши, что изображено.';
  } else if (t.length > 0) {
    const max = c._maxInputChars;
    if (t.length + doc.length + 40 > max) {
      const pick = c.deps.longText.pickRelevant(doc, t, Math.max(1000, max - t.length - 200));
      prompt = `${t}\n\nФрагменты документа «${name}» (документ длинный, здесь только части, подходящие к вопросу):\n${pick.text}`;
      note = pick.matched
        ? `Документ длинный — я прочитал только подходящие к вопросу части (${pick.used} из ${pick.total}). Ответ может быть неполным.`
        : 'Документ длинный, а слов из вопроса в нём не нашлось — я прочитал только начало. Ответ может быть неполным.';
    } else {
      prompt = `${t}\n\nДокумент «${name}»:\n${doc}`;
    }
  } else {
    ({ text: prompt, note } = c._clip(doc));
  }
  const lines: string[] = [];
  if (hasDoc) lines.push(`📄 ${name}`);
  if (t.length > 0) lines.push(t);
  else if (image && !hasDoc) lines.push('Что на фото?');
  const display = lines.length > 0 ? lines.join('\n') : '📄 документ';
  const freeform = !hasDoc && !image;
  return _send(c, display, freeform ? GenProfile.chat : GenProfile.precise, prompt, {
    image, withHistory: true, freeform, note,
  });
}

/**
 * The conversation sent with a free-form request, oldest first, the new prompt last: every
 * earlier turn with text (what was sent for it, else what was shown). The chat engine alone
 * decides how much of it fits, by tokens, a block of turns at a time.
 */
export function _historyFor(c: JobsHost, prompt: string): ChatMessage[] {
  const turns: ChatMessage[] = [];
  // The last two messages are the new request and its empty reply.
  for (let i = 0; i <= c._messages.length - 3; i++) {
    const m = c._messages[i];
    const text = m.prompt ?? m.text;
    if (text.length === 0) continue;
    turns.push(new ChatMessage(text, m.role === 'user' ? 'user' : 'assistant'));
  }
  turns.push(new ChatMessage(prompt, 'user'));
  return turns;
}

/**
 * The stop button: ends the running job early; it reports "Остановлено.". Every press reaches
 * the engine, also a second one while the first is still winding the job down.
 */
export function _stop(c: JobsHost): void {
  if (!c._busy) return;
  c._stopRequested = true;
  c._refresh();
  c.deps.engine.stop().catch((e) => platform.log(`AssistantScreen: stop failed: ${errorText(e)}`));
}

/**
 * "12,4 ток/с · 3,1 с": the decode rate and the whole reply's time (prompt reading included),
 * from the engine's own clock, with decimal commas.
 */
export function speedLine(t: ReplyTimings): string {
  const rate = t.decodeMs > 0 ? (t.decodeTokens * 1000) / t.decodeMs : 0;
  const comma = (x: number) => x.toFixed(1).replace('.', ',');
  return `${comma(rate)} ток/с · ${comma((t.promptMs + t.decodeMs) / 1000)} с`;
}
