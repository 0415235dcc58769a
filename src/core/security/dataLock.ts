import { platform, type Platform } from '../platform/platform';
import { CipherError, type CipherKey } from '../platform/dataCipher';
import { errorText } from '../utils/errorText';
import { LOCK_VAULT_PATH } from '../platform/share/shareIntake';

/**
 * The lock's hold on the data. With the lock on, the user's files (the chat history and whatever
 * else lives beside it under a "chat_" name: drafts, kept-aside copies) lie on disk encrypted
 * under a data key. The data key itself is on disk only wrapped under a key derived from the
 * lock credential's PRF output, which the authenticator gives only to a user-verified assertion.
 * So neither reading the origin's storage nor editing a preference opens the data.
 *
 * The vault file says the lock holds the data; its presence, not any preference, decides. Every
 * sealed file says so in its first bytes, so a file is read correctly whichever way it lies, and
 * a change of the lock's state that was cut short (a closed tab, a crash) is finished at the next
 * unlock: each file is rewritten whole (written new, then swapped in by the file system), and the
 * vault goes away only after the last file is plain again. The notes a reload must not lose
 * (`SEALED_PREFS`) live in the preferences, not in files, and go through the same changes.
 */

/** The vault: which credential and salt release the key, and the wrapped data key. */
export const VAULT_PATH = LOCK_VAULT_PATH;
/** The directory of the user's files that the lock holds, and which of its files it holds. */
export const SEALED_DIR = '/documents';
export const SEALED_NAME = /^chat_[^/]*\.json$/;
/**
 * The writers' lock of the history, taken by every conversion so that no save lands between
 * reading a file and writing it back in its new form.
 */
export const USER_DATA_LOCK = 'orvina-chat-history';
/**
 * The preferences that hold the user's words (the composer's draft, the conversation a reload cut
 * off): sealed with the files, so editing or reading the origin's storage opens none of them.
 */
export const SEALED_PREFS: readonly string[] = ['composer_draft', 'chat_resume'];
/** How a sealed preference's value starts; the sealed bytes follow in base64url. */
export const SEALED_PREF_PREFIX = 'ORVSEAL1:';
/** What the data key is derived for; a new label would be a new key. */
const KEK_LABEL = 'orvina-data-lock-v1';
/** "ORVSEAL1" and a version byte: no JSON text starts with it. */
const MAGIC = new Uint8Array([0x4f, 0x52, 0x56, 0x53, 0x45, 0x41, 0x4c, 0x31, 0x01]);

export interface VaultHeader {
  v: 1;
  /** The lock credential (base64url), used for the assertion whatever the preferences say. */
  credentialId: string;
  /** The PRF input (base64url). */
  salt: string;
  /** The data key under the key from the PRF output (base64url). */
  wrapped: string;
  /** What the files are being brought to: all sealed, or all plain (then the vault is deleted). */
  target: 'sealed' | 'open';
}

/** The data is sealed and its key is not in memory. */
export class DataLockedError extends Error {
  constructor() {
    super('Данные защищены блокировкой: разблокируйте приложение');
    this.name = 'DataLockedError';
  }
}

type Env = Pick<Platform, 'fs' | 'cipher' | 'locks' | 'log' | 'prefs'>;

/** One change of a note: the new value from the one stored now (undefined: absent). */
export type NoteEdit = (old: string | undefined) => string | undefined;

export function toBase64Url(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function isSealed(bytes: Uint8Array): boolean {
  return bytes.length >= MAGIC.length && MAGIC.every((b, i) => bytes[i] === b);
}

function parseHeader(text: string): VaultHeader {
  const h = JSON.parse(text) as Partial<VaultHeader> | null;
  if (!h || h.v !== 1 || typeof h.credentialId !== 'string' || typeof h.salt !== 'string' || typeof h.wrapped !== 'string' || (h.target !== 'sealed' && h.target !== 'open')) {
    throw new Error('the lock vault is damaged');
  }
  return h as VaultHeader;
}

const utf8 = new TextEncoder();
const utf8In = new TextDecoder('utf-8', { fatal: true });

interface NoteQueue {
  /** Edits not yet stored, by slot: a later edit of a slot replaces the one waiting. */
  edits: Map<string, NoteEdit>;
  /** The pass storing them; a new pass starts after it when edits came meanwhile. */
  running: Promise<void> | undefined;
  waiters: ((ok: boolean) => void)[];
}

export class DataLock {
  static readonly instance = new DataLock();

  private _key: CipherKey | undefined;
  /** The vault's wrapped key that `_key` came from: another tab may have made a new vault since. */
  private _from: string | undefined;
  private readonly _waiters: (() => void)[] = [];
  /** The files are being made plain: notes are written plain from now on, though the key is still here. */
  private _goingOpen = false;
  /** The disk was last seen holding a vault: without the key, no note may then be written plain. */
  private _seenOn = false;
  /** Moves whenever the way notes must be written may have changed; a sealed note in flight is redone. */
  private _epoch = 0;
  private readonly _notes = new Map<string, NoteQueue>();

  constructor(private readonly env: () => Env = () => platform) {}

  /** The data key is in memory: sealed files can be read and written. */
  get isOpen(): boolean {
    return this._key !== undefined;
  }

  /** The vault, or undefined when the lock does not hold the data. Fails on a damaged vault. */
  async header(): Promise<VaultHeader | undefined> {
    const fs = this.env().fs;
    this._seenOn = await fs.exists(VAULT_PATH);
    if (!this._seenOn) return undefined;
    return parseHeader(await fs.readText(VAULT_PATH));
  }

  /** Whether the lock holds the data (a vault exists, whole or not). */
  async isOn(): Promise<boolean> {
    this._seenOn = await this.env().fs.exists(VAULT_PATH);
    return this._seenOn;
  }

  /**
   * Takes the data key out of the vault with the PRF output of the vault's credential, then
   * finishes any change of state that was cut short. False when the secret does not open it.
   */
  async open(secret: Uint8Array): Promise<boolean> {
    const h = await this.header();
    if (!h) return false;
    const { cipher } = this.env();
    try {
      const kek = await cipher.keyFromSecret(secret, KEK_LABEL);
      this._key = await cipher.unwrap(kek, fromBase64Url(h.wrapped));
      this._from = h.wrapped;
      this._goingOpen = h.target === 'open';
      this._epoch++;
      this._wake();
    } catch (e) {
      if (e instanceof CipherError) return false;
      throw e;
    }
    await this.finish();
    return true;
  }

  /** Resolves once the data can be written as the lock requires: the lock is off, or its key is here. */
  async whenWritable(): Promise<void> {
    if (this._key || !(await this.isOn())) return;
    await new Promise<void>((resolve) => this._waiters.push(resolve));
  }

  private _wake(): void {
    for (const w of this._waiters.splice(0)) w();
  }

  /** A new PRF input for a new vault. */
  newSalt(): Uint8Array {
    return this.env().cipher.randomBytes(32);
  }

  /** Drops the key from memory. */
  close(): void {
    this._key = this._from = undefined;
    this._goingOpen = false;
    this._epoch++;
  }

  /**
   * Whether a note written now must be sealed. Synchronous, so that a note of a lock that does not
   * hold the data is still written before a page being unloaded goes.
   */
  get sealsNotes(): boolean {
    return this._key !== undefined && !this._goingOpen;
  }

  /**
   * The lock takes hold of the data: a new data key, wrapped under the key from `secret`, is
   * written first, then every file is sealed.
   */
  async turnOn(o: { credentialId: string; salt: Uint8Array; secret: Uint8Array }): Promise<void> {
    const { cipher, fs } = this.env();
    const kek = await cipher.keyFromSecret(o.secret, KEK_LABEL);
    const old = await this.header().catch(() => undefined);
    // A vault still being opened keeps its key, so files already sealed under it stay readable.
    const key = old && this._key && old.wrapped === this._from ? this._key : await cipher.newKey();
    const header: VaultHeader = { v: 1, credentialId: o.credentialId, salt: toBase64Url(o.salt), wrapped: toBase64Url(await cipher.wrap(kek, key)), target: 'sealed' };
    await this._locked(async () => {
      await fs.mkdirs(VAULT_PATH.slice(0, VAULT_PATH.lastIndexOf('/')));
      await fs.writeText(VAULT_PATH, JSON.stringify(header));
      this._seenOn = true;
      this._key = key;
      this._from = header.wrapped;
      this._goingOpen = false;
      this._epoch++;
      this._wake();
    });
    await this.finish();
  }

  /** The lock lets go of the data: every file is made plain, then the vault is deleted. Needs the key. */
  async turnOff(): Promise<void> {
    const h = await this.header();
    if (!h) return;
    if (!this._key) throw new DataLockedError();
    if (h.wrapped !== this._from) throw new DataLockedError();
    if (h.target !== 'open') await this._locked(() => this.env().fs.writeText(VAULT_PATH, JSON.stringify({ ...h, target: 'open' })));
    await this.finish();
  }

  /** Brings every file to the vault's target; the last step of a change to plain deletes the vault. */
  async finish(): Promise<void> {
    const h = await this.header();
    const key = this._key;
    if (!h || !key || h.wrapped !== this._from) return;
    const seal = h.target === 'sealed';
    const { fs, log } = this.env();
    if (!seal && !this._goingOpen) {
      this._goingOpen = true;
      this._epoch++;
    }
    await this._locked(async () => {
      for (const e of await fs.list(SEALED_DIR)) {
        if (!e.isFile || !SEALED_NAME.test(e.name)) continue;
        const path = `${SEALED_DIR}/${e.name}`;
        const bytes = await fs.readBytes(path);
        if (isSealed(bytes) === seal) continue;
        if (seal) {
          await fs.writeBytes(path, await this._seal(bytes, key));
          continue;
        }
        let plain: Uint8Array;
        try {
          plain = await this._unseal(bytes, key);
        } catch (err) {
          // A damaged sealed file stays as it is, for the history's own handling of unreadable files.
          log(`DataLock: ${path} left as it is: ${errorText(err)}`);
          continue;
        }
        await fs.writeBytes(path, plain);
      }
      // Notes written meanwhile by a screen go the same way: sealed while sealing, plain after
      // `_goingOpen`. These passes bring the ones nobody is writing (a tab that closed).
      for (const name of SEALED_PREFS) {
        if (!(await this.changeNote(name, '', (v) => v))) throw new Error(`the note ${name} was not converted`);
      }
      if (!seal) {
        await fs.delete(VAULT_PATH);
        this._seenOn = false;
        this.close();
      }
    });
  }

  /** A note's value, opened. Fails when it is sealed and the key is not here, or it is damaged. */
  async readNote(name: string): Promise<string | undefined> {
    const raw = await this.env().prefs.getString(name);
    return raw === undefined ? undefined : this._openNote(raw);
  }

  private async _openNote(raw: string): Promise<string> {
    if (!raw.startsWith(SEALED_PREF_PREFIX)) return raw;
    let bytes: Uint8Array;
    try {
      bytes = fromBase64Url(raw.slice(SEALED_PREF_PREFIX.length));
    } catch {
      throw new CipherError('the sealed note is damaged');
    }
    if (!isSealed(bytes)) throw new CipherError('the sealed note is damaged');
    const plain = await this.unseal(bytes);
    try {
      return utf8In.decode(plain);
    } catch {
      throw new CipherError('the sealed note is damaged');
    }
  }

  /**
   * Changes a note, after the changes before it. While the lock does not hold the data, every
   * step resolves in microtasks, so a change made as the page is hidden is written before it
   * goes. While it does, the new value is sealed (a millisecond for a page of text) and written
   * the moment it is: the preference only ever holds sealed bytes, and edits that come while
   * one is sealed are gathered into the next pass, so the stored note trails the screen by at
   * most one encryption. A note that is sealed and cannot be opened (a damaged value) is left
   * as it is rather than replaced by what the edit makes of nothing. Answers false when the
   * note could not be written (the reason is logged).
   */
  changeNote(name: string, slot: string, edit: NoteEdit): Promise<boolean> {
    let q = this._notes.get(name);
    if (!q) this._notes.set(name, (q = { edits: new Map(), running: undefined, waiters: [] }));
    q.edits.delete(slot);
    q.edits.set(slot, edit);
    const done = new Promise<boolean>((r) => q.waiters.push(r));
    if (!q.running) q.running = this._drainNote(name, q);
    return done;
  }

  private async _drainNote(name: string, q: NoteQueue): Promise<void> {
    const { prefs, log } = this.env();
    while (q.edits.size > 0) {
      const edits = [...q.edits.values()];
      const waiters = q.waiters.splice(0);
      q.edits.clear();
      let ok = true;
      try {
        for (;;) {
          const epoch = this._epoch;
          const raw = await prefs.getString(name);
          let old: string | undefined;
          try {
            old = raw === undefined ? undefined : await this._openNote(raw);
          } catch (e) {
            if (!(e instanceof CipherError)) throw e;
            log(`DataLock: note ${name} left as it is: ${errorText(e)}`);
            break;
          }
          const value = edits.reduce<string | undefined>((v, e) => e(v), old);
          // Already as it should be: a sealed note is not sealed again for nothing.
          if (value === old && raw !== undefined && raw.startsWith(SEALED_PREF_PREFIX) === this.sealsNotes) break;
          let stored: string | undefined = value;
          if (value !== undefined && !this._key && this._seenOn) throw new DataLockedError();
          if (value !== undefined && this.sealsNotes) {
            const bytes = await this.sealText(value);
            stored = isSealed(bytes) ? SEALED_PREF_PREFIX + toBase64Url(bytes) : value;
          }
          // Another tab or a change of the lock may have written meanwhile: read again and redo.
          if (epoch !== this._epoch || (await prefs.getString(name)) !== raw) continue;
          if (stored === raw) break;
          if (stored === undefined) await prefs.remove(name);
          else await prefs.setString(name, stored);
          break;
        }
      } catch (e) {
        ok = false;
        log(`DataLock: note ${name} not written: ${errorText(e)}`);
      }
      for (const w of waiters) w(ok);
    }
    q.running = undefined;
  }

  /** A file's content as read from disk, made plain. Fails when it is sealed and the key is not here. */
  async unseal(bytes: Uint8Array): Promise<Uint8Array> {
    if (!isSealed(bytes)) return bytes;
    const key = await this._currentKey();
    if (!key) throw new DataLockedError();
    return this._unseal(bytes, key);
  }

  /**
   * What to write for `text`: sealed while the lock holds the data, plain otherwise. Fails,
   * writing nothing, when the lock holds the data and its key is not here: plain text must not
   * go where the data is meant to be sealed.
   */
  async sealText(text: string): Promise<Uint8Array> {
    return this.sealBytes(utf8.encode(text));
  }

  /**
   * Writes `text` to `path` as the lock requires: sealed bytes while it holds the data, the
   * plain text otherwise (through the file system's own atomic replace either way). Fails,
   * writing nothing, when the lock holds the data and its key is not here.
   */
  async writeText(path: string, text: string): Promise<void> {
    const fs = this.env().fs;
    if (!this._key && !(await this.isOn())) return fs.writeText(path, text);
    await fs.writeBytes(path, await this.sealText(text));
  }

  /** As `sealText`, for bytes. */
  async sealBytes(plain: Uint8Array): Promise<Uint8Array> {
    const key = await this._currentKey();
    if (key) return this._seal(plain, key);
    if (await this.isOn()) throw new DataLockedError();
    return plain;
  }

  /**
   * The key, when it is the key of the vault on disk now. Another tab may have turned the lock
   * off (this key must not seal what nobody could open) or made a new vault (this key would
   * read the new files as damaged).
   */
  private async _currentKey(): Promise<CipherKey | undefined> {
    if (!this._key) return undefined;
    const h = await this.header();
    if (!h) {
      this.close();
      return undefined;
    }
    return h.wrapped === this._from ? this._key : undefined;
  }

  private async _unseal(bytes: Uint8Array, key: CipherKey): Promise<Uint8Array> {
    return this.env().cipher.decrypt(key, bytes.subarray(MAGIC.length));
  }

  private async _seal(plain: Uint8Array, key: CipherKey): Promise<Uint8Array> {
    const body = await this.env().cipher.encrypt(key, plain);
    const out = new Uint8Array(MAGIC.length + body.length);
    out.set(MAGIC);
    out.set(body, MAGIC.length);
    return out;
  }

  private _locked<T>(task: () => Promise<T>): Promise<T> {
    return this.env().locks.exclusive(USER_DATA_LOCK, task);
  }

  /** Forgets the key, as a new page would. For tests. */
  _resetForTest(): void {
    this.close();
    this._seenOn = false;
  }
}
