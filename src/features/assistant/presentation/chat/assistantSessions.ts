/*
 * Saved conversations of the assistant screen: saving (at a job's start, as the reply grows, when
 * the page is hidden, at the end), the history drawer, and conversations leaving and entering
 * the app (share one, export all, import). Plain functions over the controller, like the jobs.
 */
import { platform } from '../../../../core/platform/platform';
import { errorText } from '../../../../core/utils/errorText';
import { ChatSession, type ChatStoreEvent, type ImportSummary, type _Msg } from '../../data/history/chatStore';
import { HistoryImportError, MAX_IMPORT_BYTES, exportFileName, parseExport, sessionShareForms } from '../../data/history/chatTransfer';
import type { AssistantState } from '../assistantState';
import { COMPOSER_MAX_CHARS } from './assistantInput';
import { greetingAt } from './greetings';
import { NOTE_UNFINISHED, _forgetRunning, _noteRunning } from './assistantResume';

/** What this module needs of the assistant screen's state. */
export type SessionsHost = Pick<AssistantState, '_abilities' | '_after' | '_attachedImage' | '_autoScroll' | '_busy' | '_cancelTimer' | '_docName' | '_docText' | '_drawerNote' | '_drawerOpen' | '_drawerSessions' | '_flashNotice' | '_greeting' | '_growSaveTimer' | '_input' | '_interrupted' | '_lastSaveAt' | '_messages' | '_noteTail' | '_refresh' | '_runningReply' | '_sessionId' | '_stage' | '_tab' | '_transferring' | 'deps' | 'disposed'>;

/** A growing reply is saved at most this often. */
export const GROWING_SAVE_MS = 2000;
/** Stored with a reply saved while it was still being written; the finished reply replaces it. */
export const SAVE_FAILED_PREFIX = 'Не удалось сохранить историю: ';
export const NOTE_SET_ASIDE = 'Не удалось прочитать прежнюю историю — файл сохранён отдельно';

/**
 * Saves the open conversation; the first save gives it its id. A reply still being written is
 * saved with its text so far and a note that it is unfinished, or left out while it is empty.
 */
export async function _persistSession(c: SessionsHost): Promise<void> {
  if (c._messages.length === 0) return;
  const now = platform.clock.now();
  // A new conversation's stamp is made unique by the store when it first writes: another tab may
  // have started one in the same millisecond.
  const fresh = c._sessionId === undefined;
  c._sessionId ??= String(now);
  const id = c._sessionId;
  c._lastSaveAt = now;
  const running = c._runningReply;
  let msgs: readonly _Msg[] = c._messages;
  if (running) {
    msgs = msgs.flatMap((m) => (m !== running ? [m] : m.text.length === 0 ? [] : [{ ...m, note: NOTE_UNFINISHED }]));
  }
  if (msgs.length === 0) return;
  await c.deps.store.upsert(ChatSession.fromMessages(id, msgs, new Date(now)), fresh);
  if (c._sessionId === id) c._sessionId = c.deps.store.idOf(id);
  if (!c.disposed && c._drawerOpen) await _reloadDrawer(c);
}

/** A job has begun: its user turn is saved at once, before any reply arrives. */
export function _jobStarted(c: SessionsHost, reply: _Msg): void {
  c._runningReply = reply;
  c._interrupted = undefined;
  void _persistSession(c);
  _noteRunning(c);
}

/** The running reply grew: saved when the last save is 2 s old, else once that much time has passed. */
export function _replyGrew(c: SessionsHost): void {
  if (!c._runningReply || c._growSaveTimer !== undefined) return;
  const wait = c._lastSaveAt + GROWING_SAVE_MS - platform.clock.now();
  if (wait <= 0) {
    void _persistSession(c);
    return;
  }
  c._growSaveTimer = c._after(wait, () => {
    c._growSaveTimer = undefined;
    void _persistSession(c);
  });
}

/** The job is over (finished, failed, stopped, or the screen went away): the final save. */
export function _jobEnded(c: SessionsHost): void {
  c._runningReply = undefined;
  c._cancelTimer(c._growSaveTimer);
  c._growSaveTimer = undefined;
  void _persistSession(c);
  _forgetRunning(c);
}

/** The page may be frozen or discarded next: the growing reply is saved now, or a failed save retried. */
export function _onPageHide(c: SessionsHost): void {
  if (c._runningReply) {
    c._cancelTimer(c._growSaveTimer);
    c._growSaveTimer = undefined;
    // The history's write may not finish before an unload; the note is written at once.
    _noteRunning(c);
    void _persistSession(c);
  } else if (c.deps.store.hasUnsaved) {
    void c.deps.store.flush();
  }
}

export function _onStoreEvent(c: SessionsHost, e: ChatStoreEvent): void {
  if (c.disposed) return;
  if (e.kind === 'saveFailed') c._flashNotice(`${SAVE_FAILED_PREFIX}${errorText(e.error)}`);
  else if (e.kind === 'changedElsewhere' && c._drawerOpen) void _reloadDrawer(c);
}

/** An empty conversation with a fresh greeting; attachments and the composer are cleared. */
export function _newChat(c: SessionsHost): void {
  if (c._busy) return;
  c._messages = [];
  c._attachedImage = undefined;
  c._docName = undefined;
  c._docText = undefined;
  c._input = '';
  c._sessionId = undefined;
  c._greeting = greetingAt(platform.clock.now(), c._abilities);
  c._refresh();
}

export async function _openDrawer(c: SessionsHost): Promise<void> {
  if (c._stage !== 'ready') return;
  c._drawerOpen = true;
  c._drawerSessions = undefined;
  c._drawerNote = undefined;
  c._refresh();
  await _reloadDrawer(c);
}

async function _reloadDrawer(c: SessionsHost): Promise<void> {
  const list = await c.deps.store.load();
  // Said once: the next opening of the drawer, in this tab or another, no longer mentions it.
  const setAside = await c.deps.store.takeSetAside();
  if (c.disposed || !c._drawerOpen) return;
  c._drawerSessions = [...list];
  if (setAside) c._drawerNote = NOTE_SET_ASIDE;
  c._refresh();
}

export function _closeDrawer(c: SessionsHost): void {
  c._drawerOpen = false;
  c._refresh();
}

/**
 * Opens a saved conversation in place of the open one. Not while a job runs: its reply would go
 * on streaming into a conversation that is no longer shown and be saved under the wrong id.
 */
export function _openSession(c: SessionsHost, session: ChatSession): void {
  if (c._busy) return;
  c._drawerOpen = false;
  c._interrupted = undefined;
  c._messages = session.toMsgs();
  c._sessionId = session.id;
  c._refresh();
  c._autoScroll(true);
}

/** Deletes a saved conversation; the open one keeps its messages and is saved anew next time. */
export async function _deleteSession(c: SessionsHost, id: string): Promise<void> {
  await c.deps.store.delete(id);
  if (c._sessionId === id) c._sessionId = undefined;
  if (c.disposed) return;
  c._refresh();
  if (c._drawerOpen) await _reloadDrawer(c);
}

function _setDrawerNote(c: SessionsHost, text: string): void {
  if (c.disposed) return;
  c._drawerNote = text;
  c._refresh();
}

/** Runs one transfer at a time; the drawer's transfer buttons wait while one runs. */
async function _transfer(c: SessionsHost, task: () => Promise<void>): Promise<void> {
  if (c._transferring) return;
  c._transferring = true;
  c._refresh();
  try {
    await task();
  } finally {
    c._transferring = false;
    if (!c.disposed) c._refresh();
  }
}

/**
 * "Поделиться": the conversation as a Markdown file to the share sheet, else a download. Called
 * straight from the tap, with no wait before the share, or the browser refuses to open it.
 */
export async function _shareSession(c: SessionsHost, session: ChatSession): Promise<void> {
  const forms = sessionShareForms(session);
  try {
    const outcome = await platform.fileExport.share(forms, session.title);
    if (outcome === 'downloaded') _setDrawerNote(c, `Файл «${forms[0].name}» скачан`);
  } catch (e) {
    _setDrawerNote(c, `Не удалось поделиться: ${errorText(e)}`);
  }
}

/** "Экспорт всех": the whole history as one JSON file of the store's own format, downloaded. */
export function _exportAll(c: SessionsHost): Promise<void> {
  return _transfer(c, async () => {
    try {
      const { text, count } = await c.deps.store.exportAll();
      const name = exportFileName(new Date(platform.clock.now()));
      await platform.fileExport.download({ name, type: 'application/json', text });
      _setDrawerNote(c, `Экспортировано чатов: ${count} — файл «${name}»`);
    } catch (e) {
      _setDrawerNote(c, `Не удалось экспортировать: ${errorText(e)}`);
    }
  });
}

export function importSummaryText(s: ImportSummary, capped = 0): string {
  const full = `не поместились: ${s.overflow} — в истории хранится не больше 100 чатов`;
  if (s.added === 0 && s.overflow === 0) return s.present > 0 ? 'Все чаты из файла уже есть в истории' : 'В файле нет чатов';
  if (s.added === 0) return 'Ничего не добавлено — в истории уже 100 чатов, больше она не хранит';
  const parts = [`Добавлено чатов: ${s.added}`];
  if (s.present > 0) parts.push(`уже были в истории: ${s.present}`);
  if (s.overflow > 0) parts.push(full);
  if (capped > 0) parts.push(`укорочено длинных сообщений: ${capped} — в сообщении хранится не больше ${COMPOSER_MAX_CHARS} знаков, как в поле ввода`);
  return parts.join('; ');
}

/**
 * "Импорт": a file made by "Экспорт всех". Conversations already in the history are skipped;
 * a malformed file is refused with the reason before anything is changed.
 */
export function _importHistory(c: SessionsHost): Promise<void> {
  return _transfer(c, async () => {
    try {
      const file = await c.deps.picker.pickFile(['json']);
      if (!file) return;
      if (file.size > MAX_IMPORT_BYTES) throw new HistoryImportError('файл слишком большой для истории чатов');
      const { sessions, capped } = parseExport(new Uint8Array(await file.arrayBuffer()), COMPOSER_MAX_CHARS);
      const summary = await c.deps.store.importSessions(sessions);
      if (c.disposed) return;
      if (c._drawerOpen) await _reloadDrawer(c);
      _setDrawerNote(c, importSummaryText(summary, capped));
    } catch (e) {
      _setDrawerNote(c, `Не удалось импортировать: ${errorText(e)}`);
    }
  });
}
