/*
 * A reload keeps the user's place: the composer's draft, and the conversation whose reply was
 * being written, survive it. The history is written asynchronously and a page being unloaded
 * does not wait for that, so the last pieces a reply showed would be lost with it; this tab's
 * conversation is therefore also noted, synchronously, in the preferences when a reply starts
 * and when the page is hidden. The next start lays that note over the history and offers the
 * way back to the interrupted chat, whose unfinished answer offers "Повторить".
 *
 * Both notes go through the data lock: while it holds the data they are stored only sealed,
 * and since sealing is asynchronous while an unload is not, they are then kept sealed as the
 * text changes (the draft at each change, the running reply at each piece shown) instead of
 * only shortly after typing and when the page is hidden.
 */
import { platform } from '../../../../core/platform/platform';
import { DataLock } from '../../../../core/security/dataLock';
import { errorText } from '../../../../core/utils/errorText';
import { PrefKey } from '../../../../core/config/preferenceKeys';
import { GenProfile } from '../../../ai/domain/modelVariant';
import { ChatSession, isMap, type _Msg } from '../../data/history/chatStore';
import type { AssistantState } from '../assistantState';

/** What this module needs of the assistant screen's state. */
export type ResumeHost = Pick<AssistantState, '_after' | '_attachedImage' | '_busy' | '_cancelTimer' | '_clip' | '_docName' | '_docText' | '_draftTimer' | '_flashNotice' | '_input' | '_interrupted' | '_messages' | '_noteTail' | '_openSession' | '_refresh' | '_runningReply' | '_savedDraft' | '_send' | '_sessionId' | '_tab' | 'deps' | 'disposed'>;

/** What noting the running reply needs. */
type NoteHost = Pick<AssistantState, '_messages' | '_noteTail' | '_runningReply' | '_sessionId' | '_tab' | 'deps'>;

/** The note on an answer whose writing was cut off. */
export const NOTE_UNFINISHED = 'Ответ не дописан.';
export const RETURN_LABEL = 'Вернуться к прерванному чату';
export const RETRY_LABEL = 'Повторить';
export const INTERRUPTED_GONE = 'Прерванного чата уже нет в истории';
/** Typing is saved this long after the last key; a hidden page saves at once. */
export const DRAFT_SAVE_MS = 500;

const tabLock = (tab: string) => `orvina-tab:${tab}`;

/**
 * The tab's id, held as a cross-tab lock while the screen lives, so that a start never takes the
 * note of a tab that is still there. Answers the release.
 */
export function _holdTab(c: ResumeHost): () => void {
  const tab = `${platform.clock.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  void platform.locks.exclusive(tabLock(tab), () => held).catch(() => undefined);
  c._tab = tab;
  return release;
}

/**
 * After every change of the screen: a changed composer text is saved shortly, or at once while
 * the notes are sealed; and while they are, the running reply's note follows each piece shown.
 */
export function _draftMaybeChanged(c: ResumeHost): void {
  const sealing = DataLock.instance.sealsNotes;
  if (sealing && c._runningReply) _noteRunning(c);
  if (c._input === c._savedDraft || c._savedDraft === undefined) return;
  if (sealing) return _saveDraftNow(c);
  if (c._draftTimer !== undefined) return;
  c._draftTimer = c._after(DRAFT_SAVE_MS, () => {
    c._draftTimer = undefined;
    _saveDraftNow(c);
  });
}

/** Writes the draft at once: localStorage is written before this returns. */
export function _saveDraftNow(c: ResumeHost): void {
  if (c._savedDraft === undefined) return;
  c._cancelTimer(c._draftTimer);
  c._draftTimer = undefined;
  const text = c._input;
  if (text === c._savedDraft) return;
  c._savedDraft = text;
  const tab = c._tab;
  if (tab === undefined) return;
  // The lock logs a note it could not write.
  void DataLock.instance.changeNote(PrefKey.composerDraft, tab, (raw) => {
    const drafts = parseDrafts(raw);
    if (text.length === 0) delete drafts[tab];
    else drafts[tab] = text;
    return Object.keys(drafts).length === 0 ? undefined : JSON.stringify(drafts);
  });
}

/** Each tab's draft, by the tab's id. A draft stored as plain text belongs to no tab that is still open. */
function parseDrafts(raw: string | undefined): Record<string, string> {
  if (raw === undefined || raw.length === 0) return {};
  try {
    const v: unknown = JSON.parse(raw);
    if (isMap(v)) return Object.fromEntries(Object.entries(v).filter((e): e is [string, string] => typeof e[1] === 'string'));
  } catch {}
  return { '': raw };
}

/** The tab whose id this is still lives (its screen holds the lock); '' is no tab. */
async function tabAlive(tab: string): Promise<boolean> {
  if (tab === '') return false;
  return (await platform.locks.tryExclusive(tabLock(tab), async () => undefined)).held;
}

/**
 * At start: the drafts of tabs that went away (a reload, a closed tab) come back into the
 * composer, before any text shared meanwhile, and are this tab's from now on. A tab that is
 * still open keeps its own draft: a second window starts with an empty composer.
 */
export async function _restoreDraft(c: ResumeHost): Promise<void> {
  const drafts = parseDrafts(
    await DataLock.instance.readNote(PrefKey.composerDraft).catch((e) => {
      platform.log(`AssistantScreen: draft not read: ${errorText(e)}`);
      return undefined;
    }),
  );
  const taken: string[] = [];
  for (const tab of Object.keys(drafts)) if (tab !== c._tab && !(await tabAlive(tab))) taken.push(tab);
  if (c.disposed) return;
  const draft = taken.map((t) => drafts[t]).join('\n');
  if (draft.length > 0) c._input = c._input.trim().length === 0 ? draft : `${draft}${draft.endsWith('\n') ? '' : '\n'}${c._input}`;
  c._savedDraft = draft;
  const tab = c._tab;
  if (taken.length > 0 && tab !== undefined) {
    void DataLock.instance.changeNote(PrefKey.composerDraft, tab, (raw) => {
      const now = parseDrafts(raw);
      for (const t of taken) delete now[t];
      if (draft.length > 0) now[tab] = draft;
      return Object.keys(now).length === 0 ? undefined : JSON.stringify(now);
    });
  }
  c._refresh();
}

type Notes = Record<string, Record<string, unknown>>;

function parseNotes(raw: string | undefined): Notes {
  if (raw === undefined) return {};
  try {
    const v: unknown = JSON.parse(raw);
    return isMap(v) ? (v as Notes) : {};
  } catch {
    return {};
  }
}

async function readNotes(): Promise<Notes> {
  return parseNotes(await DataLock.instance.readNote(PrefKey.chatResume).catch(() => undefined));
}

/** Changes the notes of some tabs, leaving the others' as they are now. */
function editNotes(slot: string, edit: (notes: Notes) => void): Promise<boolean> {
  return DataLock.instance.changeNote(PrefKey.chatResume, slot, (raw) => {
    const notes = parseNotes(raw);
    edit(notes);
    return Object.keys(notes).length === 0 ? undefined : JSON.stringify(notes);
  });
}

/** The open conversation as it is on screen, the running reply marked unfinished (or left out while empty). */
function shownSession(c: NoteHost): ChatSession | undefined {
  if (c._sessionId === undefined) return undefined;
  const running = c._runningReply;
  const msgs: _Msg[] = c._messages.flatMap((m) => (m !== running ? [m] : m.text.length === 0 ? [] : [{ ...m, note: NOTE_UNFINISHED }]));
  if (msgs.length === 0) return undefined;
  return ChatSession.fromMessages(c.deps.store.idOf(c._sessionId), msgs, new Date(platform.clock.now()));
}

/**
 * Changes this tab's note, after the changes before it. Without the lock's sealing every step
 * resolves at once (localStorage is synchronous), so a change made when the page is hidden is
 * written before an unload. The note is made from the screen as it is when it is written.
 */
function changeNote(c: NoteHost, json: () => Record<string, unknown> | undefined | null): void {
  const tab = c._tab;
  if (tab === undefined) return;
  c._noteTail = editNotes(tab, (notes) => {
    const j = json();
    if (j === null) return;
    if (j) notes[tab] = j;
    else delete notes[tab];
  }).then(() => undefined);
}

/** While a reply runs (at its start, when the page is hidden, and while sealed at every piece): this tab's conversation is noted. */
export function _noteRunning(c: NoteHost): void {
  if (!c._runningReply) return;
  changeNote(c, () => {
    const s = shownSession(c);
    // An id not yet written may belong to another tab's chat by then: the start settles it anew.
    // Nothing shown yet, or the reply has ended meanwhile (its end forgets the note): leave it.
    return s && c._runningReply ? { ...s.toJson(), fresh: c.deps.store.isUnsettled(s.id) } : null;
  });
}

/** The reply ended here: its conversation no longer needs the note. */
export function _forgetRunning(c: NoteHost): void {
  changeNote(c, () => undefined);
}

/**
 * At start: the conversations of tabs that went away mid-reply are put in the history as they
 * were last shown (unless the history holds a later state) and the newest is offered.
 */
export async function _restoreInterrupted(c: ResumeHost): Promise<void> {
  const notes = await readNotes();
  let newest: ChatSession | undefined;
  const left: Notes = {};
  for (const [tab, json] of Object.entries(notes)) {
    if (tab === c._tab) continue;
    const alive = await platform.locks.tryExclusive(tabLock(tab), async () => undefined);
    if (alive.held) {
      left[tab] = json;
      continue;
    }
    let s: ChatSession;
    try {
      s = ChatSession.fromJson(json);
    } catch (e) {
      platform.log(`AssistantScreen: unreadable interrupted chat dropped: ${errorText(e)}`);
      continue;
    }
    const saved = (await c.deps.store.load()).find((x) => x.id === s.id);
    // A chat noted before its first write, whose stamp now holds another conversation, is new.
    const elsewhere = json.fresh === true && saved !== undefined && saved.messages[0]?.text !== s.messages[0]?.text;
    if (elsewhere) {
      await c.deps.store.upsert(s, true);
      s = new ChatSession(c.deps.store.idOf(s.id), s.title, s.updatedAt, s.messages);
    } else if (!saved || saved.updatedAt.getTime() < s.updatedAt.getTime()) {
      await c.deps.store.upsert(s);
    }
    if (!newest || newest.updatedAt.getTime() < s.updatedAt.getTime()) newest = s;
  }
  const gone = Object.keys(notes).filter((tab) => tab !== c._tab && !(tab in left));
  if (gone.length > 0) {
    await editNotes('restored', (now) => {
      for (const tab of gone) delete now[tab];
    });
  }
  if (!newest || c.disposed) return;
  platform.log(`AssistantScreen: chat ${newest.id} was interrupted mid-reply; offering the way back`);
  c._interrupted = { id: newest.id, title: newest.title };
  c._refresh();
}

/** The one tap back to the interrupted chat. */
export async function _returnToInterrupted(c: ResumeHost): Promise<void> {
  const target = c._interrupted;
  if (!target || c._busy) return;
  const s = (await c.deps.store.load()).find((x) => x.id === target.id);
  if (c.disposed) return;
  c._interrupted = undefined;
  if (!s) {
    c._flashNotice(INTERRUPTED_GONE);
    c._refresh();
    return;
  }
  c._openSession(s);
}

/** The last message is an answer cut off by a reload, to a question that can be asked again as it was. */
export function _canRetry(c: ResumeHost): boolean {
  const n = c._messages.length;
  if (c._busy || n < 2) return false;
  const reply = c._messages[n - 1];
  const question = c._messages[n - 2];
  return reply.role === 'assistant' && reply.note === NOTE_UNFINISHED && reply.freeform === true && question.role === 'user' && question.text.trim().length > 0 && !question.image;
}

/** "Повторить": the unfinished answer goes, and its question is asked again; the composer is left alone. */
export function _retryUnfinished(c: ResumeHost): Promise<void> {
  if (!_canRetry(c)) return Promise.resolve();
  const question = c._messages[c._messages.length - 2];
  c._messages = c._messages.slice(0, -2);
  const { text: prompt, note } = c._clip(question.text);
  // A job takes the composer and attachments when it begins; this one asks nothing from them.
  const kept = { input: c._input, image: c._attachedImage, docName: c._docName, docText: c._docText };
  const run = c._send(question.text, GenProfile.chat, question.prompt ?? prompt, { withHistory: true, freeform: true, note });
  c._input = kept.input;
  c._attachedImage = kept.image;
  c._docName = kept.docName;
  c._docText = kept.docText;
  c._refresh();
  return run;
}
