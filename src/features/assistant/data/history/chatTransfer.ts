/*
 * Conversations leaving and entering the app: one conversation as Markdown for sharing, and the
 * whole history as one versioned JSON file whose sessions are exactly the history file's entries.
 */
import type { ExportFile } from '../../../../core/platform/files/fileExport';
import { ChatSession, isMap, parseLenientIso, type StoredMessage } from './chatSession';

/** The export file's "format" value; a file without it is not ours. */
export const EXPORT_FORMAT = 'orvina-chat-history';
/** The export format this build writes and the newest it reads. */
export const EXPORT_VERSION = 1;
/** Larger files are refused before they are read: 100 full conversations stay far below it. */
export const MAX_IMPORT_BYTES = 200_000_000;

/** A refused import; its text is the reason, shown after "Не удалось импортировать: ". */
export class HistoryImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HistoryImportError';
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * The export text: the history file's own array (the same JSON text the store writes) inside a
 * versioned wrapper, so an export and a re-import reproduce the history byte for byte.
 */
export function exportText(sessionsJson: string): string {
  return `{"format":${JSON.stringify(EXPORT_FORMAT)},"version":${EXPORT_VERSION},"sessions":${sessionsJson}}`;
}

/** The export file's name, dated by the local day: orvina-chats-2026-03-07.json. */
export function exportFileName(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `orvina-chats-${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}.json`;
}

function fail(message: string): never {
  throw new HistoryImportError(message);
}

function checkMessage(m: unknown, where: string): void {
  if (!isMap(m)) fail(`${where}: это не сообщение`);
  if (m.role !== 'user' && m.role !== 'assistant') fail(`${where}: неизвестный автор «${String(m.role)}»`);
  if (typeof m.text !== 'string') fail(`${where}: нет текста`);
  for (const key of ['note', 'freeform'] as const) {
    if (m[key] !== undefined && typeof m[key] !== 'string') fail(`${where}: поле «${key}» не строка`);
  }
}

function checkSession(e: unknown, n: number): void {
  const where = `чат №${n}`;
  if (!isMap(e)) fail(`${where}: это не чат`);
  if (typeof e.id !== 'string' || e.id.length === 0) fail(`${where}: нет id`);
  if (typeof e.title !== 'string') fail(`${where}: нет названия`);
  if (typeof e.updatedAt !== 'string' || !parseLenientIso(e.updatedAt)) fail(`${where}: неверное время изменения`);
  if (!Array.isArray(e.messages)) fail(`${where}: нет списка сообщений`);
  e.messages.forEach((m, i) => checkMessage(m, `${where}, сообщение ${i + 1}`));
}

/** An export file's sessions, and how many of their messages had to be shortened. */
export interface ParsedExport {
  sessions: ChatSession[];
  capped: number;
}

/**
 * The sessions of an export file, in its order. Stricter than reading the history file: anything
 * the store would have to guess (a missing title, an unreadable time, a message of another
 * shape) refuses the whole file with the reason, so an import never brings in altered copies.
 * The one exception is length: a message longer than `maxMessageChars` is cut there and counted,
 * since a single huge message would otherwise ride along in every later save of the history.
 */
export function parseExport(bytes: Uint8Array, maxMessageChars = Infinity): ParsedExport {
  if (bytes.byteLength === 0) fail('файл пуст');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    fail('файл не в кодировке UTF-8');
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    fail('файл повреждён или это не JSON');
  }
  if (!isMap(decoded) || decoded.format !== EXPORT_FORMAT) fail('это не файл экспорта истории чатов');
  const version = decoded.version;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) fail('в файле нет версии формата');
  if (version > EXPORT_VERSION) fail(`файл сделан более новой версией приложения (формат ${version}) — обновите приложение`);
  const sessions = decoded.sessions;
  if (!Array.isArray(sessions)) fail('в файле нет списка чатов');
  sessions.forEach((e, i) => checkSession(e, i + 1));
  let capped = 0;
  const cap = (m: Record<string, unknown>) => {
    const long = (['text', 'note'] as const).filter((k) => typeof m[k] === 'string' && (m[k] as string).length > maxMessageChars);
    if (long.length === 0) return m;
    capped++;
    const out = { ...m };
    for (const k of long) out[k] = (m[k] as string).slice(0, maxMessageChars);
    return out;
  };
  const parsed = sessions.map((e: Record<string, unknown>) =>
    ChatSession.fromJson({ ...e, messages: (e.messages as Record<string, unknown>[]).map(cap) }),
  );
  return { sessions: parsed, capped };
}

function messageMarkdown(m: StoredMessage): string {
  const who = m.role === 'user' ? '**Вы:**' : '**Ассистент:**';
  const parts = [who, m.text];
  if (m.note) parts.push(m.note.split('\n').map((l) => `> ${l}`).join('\n'));
  return parts.join('\n\n');
}

/** The conversation as Markdown: its title, its time, then each message under its author. */
export function sessionMarkdown(s: ChatSession): string {
  const d = s.updatedAt;
  const two = (n: number) => String(n).padStart(2, '0');
  const when = `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
  return `# ${s.title}\n\n_${when}_\n\n${s.messages.map(messageMarkdown).join('\n\n')}\n`;
}

/** A file name from the title: characters that file systems refuse become spaces; at most 60 kept. */
export function sessionFileStem(title: string): string {
  // eslint-disable-next-line no-control-regex
  const stem = title.replace(/[\u0000-\u001f\\/:*?"<>|]+/g, ' ').replace(/\s+/g, ' ').replace(/^[\s.]+|[\s.]+$/g, '').slice(0, 60).trim();
  return stem.length > 0 ? stem : 'Чат';
}

/**
 * The conversation's share forms: Markdown first; then the same text as .txt, which Chrome's
 * share allowlist takes where it refuses .md.
 */
export function sessionShareForms(s: ChatSession): ExportFile[] {
  const text = sessionMarkdown(s);
  const stem = sessionFileStem(s.title);
  return [
    { name: `${stem}.md`, type: 'text/markdown', text },
    { name: `${stem}.txt`, type: 'text/plain', text },
  ];
}
