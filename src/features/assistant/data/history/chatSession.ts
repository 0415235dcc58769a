// The shapes of a conversation: the open one's messages and the saved one, with its JSON form.
import { platform } from '../../../../core/platform/platform';

/** A saved message: text only, keys in this order; "note" and "freeform" only when set. */
export interface StoredMessage {
  role: string;
  text: string;
  note?: string;
  freeform?: string;
}

/** One message of the open conversation, as the assistant screen holds and shows it. Mutable. */
export interface _Msg {
  role: 'user' | 'assistant';
  /** What the bubble shows; a reply grows piece by piece. */
  text: string;
  /** Encoded image bytes sent with a user message. */
  image?: Uint8Array;
  /** The full text sent to the model when it differs from what is shown. */
  prompt?: string;
  /** On a reply: it answers a free question rather than a fixed task. */
  freeform: boolean;
  /** On a finished reply: its warnings, joined by line feeds. */
  note?: string;
  /** On a reply: a progress line while a long task runs. */
  progress?: string;
  /** On a finished reply: its speed ("12,4 ток/с · 3,1 с"), shown while the screen lives; never saved. */
  speed?: string;
}

const TITLE_MAX = 42;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date-time without a zone: 2026-03-07T09:05:00.000 (JS dates carry no microseconds). */
export function formatLocalIso(d: Date): string {
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`
  );
}

const ISO = /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Lenient ISO-8601: date only, optional seconds and fraction, optional zone (a zone-less text is local time). */
export function parseLenientIso(text: string): Date | undefined {
  const m = ISO.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((v) => (v === undefined ? 0 : Number(v)));
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 24 || mi > 59 || s > 59) return undefined;
  let date: Date;
  if (m[8]) {
    let offsetMin = 0;
    if (m[8].toUpperCase() !== 'Z') {
      const sign = m[8][0] === '-' ? -1 : 1;
      const digits = m[8].slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
    }
    date = new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms) - offsetMin * 60_000);
  } else {
    date = new Date(y, mo - 1, d, h, mi, s, ms);
    date.setFullYear(y); // years 0..99 would otherwise mean 1900..1999
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

export class HistoryFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

function optionalString(map: Record<string, unknown>, key: string, fallback: string): string {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new HistoryFormatError(`"${key}" is not a string`);
  return v;
}

export function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** One saved conversation. */
export class ChatSession {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly updatedAt: Date,
    readonly messages: readonly StoredMessage[],
  ) {}

  static fromJson(map: Record<string, unknown>, now: () => number = () => platform.clock.now()): ChatSession {
    const id = map.id;
    if (typeof id !== 'string') throw new HistoryFormatError('"id" is missing or not a string');
    const title = optionalString(map, 'title', 'Чат');
    const updatedText = optionalString(map, 'updatedAt', '');
    const updatedAt = parseLenientIso(updatedText) ?? new Date(now());
    const raw = map.messages;
    if (raw !== undefined && raw !== null && !Array.isArray(raw)) throw new HistoryFormatError('"messages" is not a list');
    const messages = ((raw as unknown[] | null | undefined) ?? []).map((m): StoredMessage => {
      if (!isMap(m)) throw new HistoryFormatError('a message is not a map');
      const out: StoredMessage = { role: optionalString(m, 'role', 'user'), text: optionalString(m, 'text', '') };
      if (typeof m.note === 'string') out.note = m.note;
      if (typeof m.freeform === 'string') out.freeform = m.freeform;
      return out;
    });
    return new ChatSession(id, title, updatedAt, messages);
  }

  toJson(): { id: string; title: string; updatedAt: string; messages: StoredMessage[] } {
    return { id: this.id, title: this.title, updatedAt: formatLocalIso(this.updatedAt), messages: this.messages.map(storedCopy) };
  }

  /** A session of the open conversation (never empty); its title comes from the first user message. */
  static fromMessages(id: string, msgs: readonly _Msg[], now: Date): ChatSession {
    const first = msgs.find((m) => m.role === 'user') ?? msgs[0];
    return new ChatSession(id, titleOf(first?.text ?? ''), now, msgs.map(toStored));
  }

  /** The open-conversation records of this session; images, prompts and progress were never saved. */
  toMsgs(): _Msg[] {
    return this.messages.map((s) => {
      const m: _Msg = { role: s.role === 'user' ? 'user' : 'assistant', text: s.text, freeform: s.freeform === '1' };
      if (s.note !== undefined) m.note = s.note;
      return m;
    });
  }
}

function storedCopy(s: StoredMessage): StoredMessage {
  const out: StoredMessage = { role: s.role, text: s.text };
  if (s.note !== undefined) out.note = s.note;
  if (s.freeform !== undefined) out.freeform = s.freeform;
  return out;
}

function toStored(m: _Msg): StoredMessage {
  const out: StoredMessage = { role: m.role, text: m.text.length === 0 && m.image ? '[фото]' : m.text };
  if (m.note !== undefined) out.note = m.note;
  if (m.freeform) out.freeform = '1';
  return out;
}

export function titleOf(text: string): string {
  const t = text.replaceAll('\n', ' ').trim();
  if (t.length === 0) return 'Фото';
  return t.length > TITLE_MAX ? `${t.slice(0, TITLE_MAX)}…` : t;
}

/** Newest first; the history's order. */
export function byNewest(a: ChatSession, b: ChatSession): number {
  return b.updatedAt.getTime() - a.updatedAt.getTime();
}

