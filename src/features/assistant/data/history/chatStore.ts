import { platform } from '../../../../core/platform/platform';
import { decodeUtf8Strict, joinPath } from '../../../../core/platform/files/fileSystem';
import type { BroadcastPort } from '../../../../core/platform/broadcasts';
import type { TimerId } from '../../../../core/platform/clock';
import { errorText } from '../../../../core/utils/errorText';
import { DataLock, DataLockedError, USER_DATA_LOCK, isSealed } from '../../../../core/security/dataLock';
import { ChatSession, HistoryFormatError, byNewest, isMap } from './chatSession';
import { exportText } from './chatTransfer';
import { PrefKey } from '../../../../core/config/preferenceKeys';

export * from './chatSession';

export const HISTORY_FILE = 'chat_history.json';
export const MAX_SESSIONS = 100;
/** One name for the writers' lock and the change channel of every tab. */
const SHARED_NAME = USER_DATA_LOCK;
const ASIDE_NAME = /^chat_history\.corrupt-(\d+)\.json$/;
/** The kept-aside history the user was last told about. */
const ASIDE_NOTED_KEY = PrefKey.chatHistoryAsideNoted;
/** A failed save is tried again this long after, in case room was made meanwhile. */
const RETRY_MS = 30_000;

/** What the store tells its listeners. */
export type ChatStoreEvent =
  /** Another tab changed the history; the next `load` reads it. */
  | { kind: 'changedElsewhere' }
  /** A save failed after the last one succeeded: once per failing streak. */
  | { kind: 'saveFailed'; error: unknown }
  /** A save succeeded; a failing streak is over. */
  | { kind: 'saved' };

/** What an import did. */
export interface ImportSummary {
  added: number;
  /** Conversations whose id was already in the history (or earlier in the same file). */
  present: number;
  /** Conversations left out because the history holds at most 100. */
  overflow: number;
}

/** Every session with `id` removed; `session` (if any) put in; newest first; at most 100. */
function applied(list: readonly ChatSession[], changes: ReadonlyMap<string, ChatSession | null>): ChatSession[] {
  if (changes.size === 0) return [...list];
  const out = list.filter((s) => !changes.has(s.id));
  for (const s of changes.values()) if (s) out.push(s);
  out.sort(byNewest);
  if (out.length > MAX_SESSIONS) out.length = MAX_SESSIONS;
  return out;
}

function parseHistory(text: string): ChatSession[] {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new HistoryFormatError('the history is not a list');
  const list = decoded.map((e) => {
    if (!isMap(e)) throw new HistoryFormatError('an entry is not a map');
    return ChatSession.fromJson(e);
  });
  return list.sort(byNewest);
}

/**
 * The saved conversations: one JSON file, written whole.
 *
 * Several tabs may hold the history at once, so the file, not a tab's memory, is the truth:
 * every write takes the tabs' shared lock, reads the file again if anyone wrote it since this
 * tab last looked, lays this tab's unsaved changes (by session id) over it, writes, and tells
 * the other tabs. Changes that could not be written stay pending and go with the next write.
 * An unparsable file is kept aside under a "chat_history.corrupt-<millis>.json" name before
 * anything can overwrite it, so a single bad byte never costs the user every saved conversation.
 */
export class ChatStore {
  static readonly instance = new ChatStore();

  /** The file as this tab last read or wrote it; undefined until read. */
  private _disk: ChatSession[] | undefined;
  /** The file's revision when `_disk` was taken; undefined for a missing file. */
  private _diskRev: string | undefined;
  /** What the app shows: the file as last known with the unsaved changes laid over it. */
  private _cache: ChatSession[] | undefined;
  /** Another tab wrote the file since `_disk` was taken. */
  private _stale = false;
  /** Changes not yet on disk: a session to put in, or null for a deletion. */
  private readonly _pending = new Map<string, ChatSession | null>();
  /**
   * Ids of new conversations not yet written: a millisecond stamp another tab may have taken in
   * the same millisecond, so the id is only settled under the lock, when the file is in view.
   */
  private readonly _fresh = new Set<string>();
  /** An id a new conversation was first saved under, to the free one it was given instead. */
  private readonly _moved = new Map<string, string>();
  private _loading: Promise<ChatSession[]> | undefined;
  private _queued: Promise<void> | undefined;
  private _failing = false;
  private _retry: TimerId | undefined;
  private _channel: BroadcastPort | undefined;
  private readonly _listeners = new Set<(e: ChatStoreEvent) => void>();

  async _file(): Promise<string> {
    return joinPath(await platform.dirs.documentsDir(), HISTORY_FILE);
  }

  subscribe(listener: (e: ChatStoreEvent) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /**
   * True once for each unreadable history kept aside, in whichever tab asks first and even after
   * a restart: the tab that kept it aside may have closed before anyone opened the drawer.
   */
  async takeSetAside(): Promise<boolean> {
    try {
      const dir = await platform.dirs.documentsDir();
      const stamps = (await platform.fs.list(dir))
        .map((e) => ASIDE_NAME.exec(e.name)?.[1])
        .filter((m): m is string => m !== undefined)
        .map(Number);
      if (stamps.length === 0) return false;
      const newest = `chat_history.corrupt-${Math.max(...stamps)}.json`;
      if ((await platform.prefs.getString(ASIDE_NOTED_KEY)) === newest) return false;
      await platform.prefs.setString(ASIDE_NOTED_KEY, newest);
      return true;
    } catch (e) {
      platform.log(`ChatStore: kept-aside history not checked: ${errorText(e)}`);
      return false;
    }
  }

  /** Changes are waiting for a successful write. */
  get hasUnsaved(): boolean {
    return this._pending.size > 0;
  }

  /** The sessions, newest first, unsaved changes included. Never fails: any error yields what is known. */
  load(): Promise<ChatSession[]> {
    if (this._cache && !this._stale) return Promise.resolve(this._cache);
    this._loading ??= this._locked(async () => {
      try {
        await this._sync(await this._file());
      } catch (e) {
        platform.log(`ChatStore.load failed: ${errorText(e)}`);
      }
      return this._recompute();
    }).finally(() => {
      this._loading = undefined;
    });
    return this._loading;
  }

  /**
   * Inserts or replaces by id, newest first, at most 100 kept; then writes. Never fails. A `fresh`
   * session is a new conversation whose id (a millisecond stamp) is made unique when it is first
   * written: taken by another tab, it moves to the next free millisecond; `idOf` tells where.
   */
  async upsert(session: ChatSession, fresh = false): Promise<void> {
    const id = this.idOf(session.id);
    if (fresh && id === session.id) this._fresh.add(id);
    this._change(id, id === session.id ? session : new ChatSession(id, session.title, session.updatedAt, session.messages));
    await this._persist();
  }

  /** Removes every session with this id; then writes. Never fails. */
  async delete(id: string): Promise<void> {
    this._change(this.idOf(id), null);
    await this._persist();
  }

  /** A new conversation's id that has not been written yet, so another tab may still hold it. */
  isUnsettled(id: string): boolean {
    return this._fresh.has(this.idOf(id));
  }

  /** The id a conversation saved as `id` has now: another one when that stamp was taken elsewhere. */
  idOf(id: string): string {
    let out = id;
    for (let next = this._moved.get(out); next !== undefined; next = this._moved.get(out)) out = next;
    return out;
  }

  /** The whole history as export text (unsaved changes included); fails when the file cannot be read. */
  exportAll(): Promise<{ text: string; count: number }> {
    return this._locked(async () => {
      await this._sync(await this._file());
      const list = this._recompute();
      return { text: exportText(JSON.stringify(list.map((s) => s.toJson()))), count: list.length };
    });
  }

  /** Writes the unsaved changes now (a failed save retried). Never fails. */
  flush(): Promise<void> {
    return this._persist();
  }

  /**
   * Adds the sessions whose ids are not in the history yet, newest first while there is room;
   * existing conversations are never pushed out. Fails, changing nothing, when it cannot write.
   */
  importSessions(sessions: readonly ChatSession[]): Promise<ImportSummary> {
    return this._locked(async () => {
      const path = await this._file();
      await this._sync(path);
      this._settleFresh();
      const base = applied(this._disk!, this._pending);
      const seen = new Set(base.map((s) => s.id));
      const fresh: ChatSession[] = [];
      for (const s of sessions) {
        if (seen.has(s.id)) continue;
        seen.add(s.id);
        fresh.push(s);
      }
      const present = sessions.length - fresh.length;
      fresh.sort(byNewest);
      const room = Math.max(0, MAX_SESSIONS - base.length);
      const added = fresh.slice(0, room);
      if (added.length > 0) await this._write(path, [...base, ...added].sort(byNewest), new Map(this._pending));
      return { added: added.length, present, overflow: fresh.length - added.length };
    });
  }

  /** Writes the pending changes over the file as it is now; a failure keeps them for the next write. */
  _persist(): Promise<void> {
    // One queued write carries every change made before it starts.
    this._queued ??= this._locked(async () => {
      this._queued = undefined;
      if (this._pending.size === 0) return;
      try {
        const path = await this._file();
        await this._sync(path);
        this._settleFresh();
        const settled = new Map(this._pending);
        await this._write(path, applied(this._disk!, settled), settled);
        if (this._failing) {
          this._failing = false;
          this._emit({ kind: 'saved' });
        }
      } catch (e) {
        platform.log(`ChatStore.persist failed: ${errorText(e)}`);
        this._recompute();
        if (!this._failing) {
          this._failing = true;
          this._emit({ kind: 'saveFailed', error: e });
        }
        this._scheduleRetry();
      }
    });
    return this._queued;
  }

  private _diskHas(id: string): boolean {
    return this._disk?.some((s) => s.id === id) ?? false;
  }

  /**
   * Under the lock, with the file just read: each new conversation keeps its stamp when no one
   * holds it, or takes the next millisecond that is free on disk and here. A new one deleted
   * before it was ever written has nothing on disk to delete.
   */
  private _settleFresh(): void {
    for (const id of [...this._fresh]) {
      const s = this._pending.get(id);
      if (s === undefined) continue;
      if (s === null) {
        this._pending.delete(id);
        this._fresh.delete(id);
        continue;
      }
      if (!this._diskHas(id)) continue;
      let n = Number(id);
      if (!Number.isSafeInteger(n)) continue;
      const taken = (x: string) => this._diskHas(x) || this._pending.has(x);
      while (taken(String(n))) n++;
      const next = String(n);
      this._pending.delete(id);
      this._pending.set(next, new ChatSession(next, s.title, s.updatedAt, s.messages));
      this._moved.set(id, next);
      this._fresh.delete(id);
      this._fresh.add(next);
      platform.log(`ChatStore: id ${id} was taken in another tab; the new conversation is saved as ${next}`);
    }
    this._recompute();
  }

  private _change(id: string, session: ChatSession | null): void {
    this._pending.set(id, session);
    if (this._cache) this._cache = applied(this._cache, new Map([[id, session]]));
  }

  private _recompute(): ChatSession[] {
    this._cache = applied(this._disk ?? this._cache ?? [], this._pending);
    return this._cache;
  }

  private _locked<T>(task: () => Promise<T>): Promise<T> {
    this._listen();
    return platform.locks.exclusive(SHARED_NAME, task);
  }

  private _listen(): void {
    if (this._channel) return;
    this._channel = platform.broadcasts.open(SHARED_NAME);
    this._channel.subscribe((m) => {
      if (!isMap(m) || m.kind !== 'changed') return;
      this._stale = true;
      this._emit({ kind: 'changedElsewhere' });
    });
  }

  private _emit(e: ChatStoreEvent): void {
    for (const l of [...this._listeners]) {
      try {
        l(e);
      } catch (err) {
        platform.log(`ChatStore: listener failed: ${errorText(err)}`);
      }
    }
  }

  /**
   * Brings `_disk` up to the file (under the lock). Reads only when the file's revision moved
   * since this tab last looked. Fails when the file exists but cannot be read, so that nothing
   * is written over a history that was never seen; an unparsable one is kept aside instead.
   */
  private async _sync(path: string): Promise<void> {
    this._stale = false;
    const fs = platform.fs;
    const rev = fs.revision ? await fs.revision(path) : null;
    if (this._disk && rev !== null && rev === this._diskRev) return;
    if (rev === undefined || !(await fs.exists(path))) {
      this._disk = [];
      this._diskRev = undefined;
      return;
    }
    const bytes = await fs.readBytes(path);
    try {
      // Sealed by the app lock: opened here, below the parsing, so everything above sees plain JSON.
      this._disk = parseHistory(decodeUtf8Strict(isSealed(bytes) ? await DataLock.instance.unseal(bytes) : bytes));
      this._diskRev = rev ?? undefined;
    } catch (e) {
      // Sealed and the key not released: nothing may be kept aside or written over it.
      if (e instanceof DataLockedError) throw e;
      platform.log(`ChatStore.load failed: ${errorText(e)}`);
      await this._keepCorrupt(path);
      this._disk = [];
      this._diskRev = undefined;
    }
  }

  private async _write(path: string, list: ChatSession[], changes: ReadonlyMap<string, ChatSession | null>): Promise<void> {
    // The write replaces the file atomically: a crash mid-write leaves the old history whole.
    // With the app lock on it is sealed; without the lock's key it fails and writes nothing.
    await DataLock.instance.writeText(path, JSON.stringify(list.map((s) => s.toJson())));
    this._disk = list;
    this._diskRev = platform.fs.revision ? await platform.fs.revision(path) : undefined;
    for (const [id, s] of changes) {
      this._fresh.delete(id);
      if (this._pending.get(id) === s) this._pending.delete(id);
    }
    if (this._pending.size === 0) this._cancelRetry();
    this._recompute();
    this._channel?.post({ kind: 'changed' });
  }

  /** Moves an unparsable history aside; fails when it cannot, so the caller does not overwrite it. */
  private async _keepCorrupt(path: string): Promise<void> {
    const aside = joinPath(path.slice(0, path.lastIndexOf('/')) || '/', `chat_history.corrupt-${platform.clock.now()}.json`);
    try {
      await platform.fs.rename(path, aside);
    } catch (e) {
      platform.log(`ChatStore: could not keep the unreadable history: ${errorText(e)}`);
      throw e;
    }
    platform.log(`ChatStore: unreadable history kept as ${aside}`);
  }

  private _scheduleRetry(): void {
    if (this._retry !== undefined || this._pending.size === 0) return;
    this._retry = platform.clock.setTimeout(() => {
      this._retry = undefined;
      void this._persist();
    }, RETRY_MS);
  }

  private _cancelRetry(): void {
    platform.clock.clearTimeout(this._retry);
    this._retry = undefined;
  }

  /** Forgets everything, as a new process would. For tests. */
  _resetForTest(): void {
    this._cancelRetry();
    this._channel?.close();
    this._channel = undefined;
    this._disk = this._cache = this._diskRev = this._loading = this._queued = undefined;
    this._pending.clear();
    this._fresh.clear();
    this._moved.clear();
    this._stale = this._failing = false;
  }
}
