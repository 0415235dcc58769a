/*
 * Checks that user data is sealed on disk and in the preferences while the lock is on, and comes
 * back whole when it is turned off, cut short or changed from another tab. Several DataLock
 * objects over one platform play separate tabs or reloads: they share the storage, but each holds
 * its own key in memory. A typical test seeds plain data, turns the lock on through one page, then
 * looks at the raw storage and at what a second page can do before and after `open`. The last
 * block holds both ciphers to the same contract.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { platform, setPlatform, testPlatform } from '../platform/platform';
import { MemoryFileSystem } from '../platform/files/memoryFileSystem';
import { CipherError, MemoryCipher, WebCryptoCipher, type DataCipher } from '../platform/dataCipher';
import { DataLock, DataLockedError, SEALED_PREFS, SEALED_PREF_PREFIX, VAULT_PATH, isSealed } from './dataLock';
import type { MemoryPreferences } from '../platform/preferences';
import { PrefKey } from '../config/preferenceKeys';
import { ChatSession, ChatStore } from '../../features/assistant/data/history/chatStore';

const HISTORY = '/documents/chat_history.json';
const DRAFTS = '/documents/chat_drafts.json';
const MODEL = '/documents/model.gguf';
const SALT = new Uint8Array(32).fill(7);
const SECRET = new Uint8Array(32).fill(42);
/**
 * Differs from SECRET in every byte and stands for a confirmation that belongs to another
 * credential.
 */
const OTHER_SECRET = new Uint8Array(32).fill(43);
const enc = new TextEncoder();
const dec = new TextDecoder();

let fs: MemoryFileSystem;
beforeEach(() => {
  fs = new MemoryFileSystem();
  setPlatform(testPlatform({ fs }));
  // The shared instance outlives a single test, so a key left in it would carry over into the next
  // one, whose file system is new.
  DataLock.instance._resetForTest();
});

/** A page of its own: same storage, nothing in memory. */
const page = () => new DataLock(() => platform);

/**
 * Two files with user text and one without, so a test can tell sealing the user's files from
 * sealing everything in the folder.
 */
async function seed() {
  await fs.mkdirs('/documents');
  await fs.writeText(HISTORY, '[{"id":"1","title":"Тайна"}]');
  await fs.writeText(DRAFTS, '{"draft":"Черновик письма"}');
  await fs.writeBytes(MODEL, new Uint8Array([1, 2, 3]));
}

/**
 * `raw` shows the bytes as they lie on disk, `read` what a page gets through its lock. `unseal`
 * hands plain bytes back as they are, so `read` works on either kind of file, which the
 * interrupted changes below rely on.
 */
const raw = async (path: string) => dec.decode(await fs.readBytes(path));
const read = async (lock: DataLock, path: string) => dec.decode(await lock.unseal(await fs.readBytes(path)));

describe('DataLock', () => {
  it('turned on, it seals the user files on disk; a new page reads and writes nothing without the key', async () => {
    await seed();
    const a = page();
    await a.turnOn({ credentialId: 'c1', salt: SALT, secret: SECRET });
    for (const p of [HISTORY, DRAFTS]) {
      expect(isSealed(await fs.readBytes(p))).toBe(true);
      expect(await raw(p)).not.toMatch(/Тайна|Черновик/);
    }
    // Files that are not the user's own stay as they are.
    expect([...(await fs.readBytes(MODEL))]).toEqual([1, 2, 3]);
    expect(await read(a, HISTORY)).toBe('[{"id":"1","title":"Тайна"}]');

    const b = page();
    // That the lock is on can be learned from storage without a key; reading and writing cannot.
    expect(await b.isOn()).toBe(true);
    await expect(b.unseal(await fs.readBytes(HISTORY))).rejects.toBeInstanceOf(DataLockedError);
    // Writing is refused as well as reading, so a page without the key cannot put plain text where
    // sealed text belongs.
    await expect(b.sealText('[]')).rejects.toBeInstanceOf(DataLockedError);
    // A wrong secret gives false rather than an error and leaves the page closed, so another
    // attempt can follow on the same object.
    expect(await b.open(OTHER_SECRET)).toBe(false);
    expect(b.isOpen).toBe(false);
    expect(await b.open(SECRET)).toBe(true);
    expect(await read(b, DRAFTS)).toBe('{"draft":"Черновик письма"}');
    expect(isSealed(await b.sealText('[]'))).toBe(true);
  });

  it('turned off, it makes every file plain in place and deletes the vault; later writes are plain', async () => {
    await seed();
    const a = page();
    await a.turnOn({ credentialId: 'c1', salt: SALT, secret: SECRET });
    await a.turnOff();
    expect(await fs.exists(VAULT_PATH)).toBe(false);
    expect(await raw(HISTORY)).toBe('[{"id":"1","title":"Тайна"}]');
    expect(await raw(DRAFTS)).toBe('{"draft":"Черновик письма"}');
    // The same call that sealed while the lock was on now gives plain bytes, so a caller can use
    // `sealText` for each write without asking about the lock first.
    expect(dec.decode(await a.sealText('[1]'))).toBe('[1]');
    expect(a.isOpen).toBe(false);
  });

  // Runs the change in both directions, stops it halfway, then opens a new page with the right
  // secret and expects it to carry on in the direction that was under way.
  it.each([
    ['turning on', 'on'],
    ['turning off', 'off'],
  ] as const)('%s cut short after one file loses nothing, and the next unlock finishes it', async (_n, dir) => {
    await seed();
    const a = page();
    // For turning off, the lock is put on before the failing write is installed, so its own writes
    // are not counted.
    if (dir === 'off') await a.turnOn({ credentialId: 'c1', salt: SALT, secret: SECRET });
    // The tab dies at the second file's write.
    const write = fs.writeBytes.bind(fs);
    let writes = 0;
    fs.writeBytes = async (p, d) => {
      // Only writes under /documents count, and the vault is not kept there. The first user file
      // goes through and the second write throws, which leaves one file in each state.
      if (p.startsWith('/documents/') && ++writes === 2) throw new Error('the tab was closed');
      return write(p, d);
    };
    const change = dir === 'on' ? a.turnOn({ credentialId: 'c1', salt: SALT, secret: SECRET }) : a.turnOff();
    await expect(change).rejects.toThrow('the tab was closed');
    // Storage must work again before the next page opens, because opening writes the files that
    // were left over.
    fs.writeBytes = write;
    // One file changed, one did not; the vault still holds the key to both.
    const sealed = [isSealed(await fs.readBytes(HISTORY)), isSealed(await fs.readBytes(DRAFTS))];
    // Sorting puts false before true, so the check holds whichever of the two files was handled
    // first.
    expect(sealed.sort()).toEqual([false, true]);
    expect(await fs.exists(VAULT_PATH)).toBe(true);
    const b = page();
    expect(await b.open(SECRET)).toBe(true);
    expect(await read(b, HISTORY)).toBe('[{"id":"1","title":"Тайна"}]');
    expect(await read(b, DRAFTS)).toBe('{"draft":"Черновик письма"}');
    // Opening finished the change.
    expect([isSealed(await fs.readBytes(HISTORY)), isSealed(await fs.readBytes(DRAFTS))]).toEqual(dir === 'on' ? [true, true] : [false, false]);
    // The vault goes only when turning off has been completed; until then it holds the only way to
    // the files still sealed.
    expect(await fs.exists(VAULT_PATH)).toBe(dir === 'on');
  });

  it('another tab turning the lock off or on again: this tab neither seals with a lost key nor calls new files damaged', async () => {
    await seed();
    const a = page();
    const b = page();
    await a.turnOn({ credentialId: 'c1', salt: SALT, secret: SECRET });
    expect(await b.open(SECRET)).toBe(true);
    // Nothing tells `b` about the change directly: it still held a key when `a` turned the lock
    // off, and the write below has to find out from storage.
    await a.turnOff();
    // b's key is gone with the vault: its next write is plain, as the data now is.
    expect(dec.decode(await b.sealText('[2]'))).toBe('[2]');
    expect(b.isOpen).toBe(false);
    // There is no vault left to open, so even the secret that was right before gives false.
    expect(await b.open(SECRET)).toBe(false);
    // A new vault has a new key; an old key from before is not used on it.
    await b.turnOn({ credentialId: 'c1', salt: SALT, secret: SECRET });
    const c = page();
    await c.turnOn({ credentialId: 'c2', salt: SALT, secret: OTHER_SECRET });
    // The error has to be DataLockedError and not CipherError. `b` does hold a key, but one from
    // an earlier vault, and a failed decryption would make intact data look damaged.
    await expect(b.unseal(await fs.readBytes(HISTORY))).rejects.toBeInstanceOf(DataLockedError);
    await expect(b.sealText('[3]')).rejects.toBeInstanceOf(DataLockedError);
  });

  // The store works through `DataLock.instance`, so the test turns on, resets and opens that one
  // instead of a page of its own.
  it('the history store over a sealed file: without the key it shows nothing, keeps nothing aside and overwrites nothing', async () => {
    const store = new ChatStore();
    await store.upsert(new ChatSession('1', 'Тайна', new Date(2026, 0, 1), [{ role: 'user', text: 'Тайна' }]));
    await DataLock.instance.turnOn({ credentialId: 'c1', salt: SALT, secret: SECRET });
    const sealedBytes = await fs.readBytes(HISTORY);
    expect(dec.decode(sealedBytes)).not.toContain('Тайна');
    // A reload with the key not released.
    DataLock.instance._resetForTest();
    const reloaded = new ChatStore();
    // A locked history loads as an empty list rather than failing. The store must therefore
    // remember that the list is not the real content, or the next save would replace the file with
    // it.
    expect(await reloaded.load()).toEqual([]);
    await reloaded.upsert(new ChatSession('2', 'Новый', new Date(2026, 0, 2), []));
    // The new session stays in memory and is reported as unsaved; the byte comparison and the
    // folder listing below show that nothing reached the disk.
    expect(reloaded.hasUnsaved).toBe(true);
    expect([...(await fs.readBytes(HISTORY))]).toEqual([...sealedBytes]);
    expect((await fs.list('/documents')).map((e) => e.name)).toEqual(['chat_history.json']);
    // Unlocked: the old conversation and the one made meanwhile are both there, sealed.
    expect(await DataLock.instance.open(SECRET)).toBe(true);
    await reloaded.flush();
    // Another new store, so the ids come from the file and not from what `reloaded` still has in
    // memory.
    const after = new ChatStore();
    expect((await after.load()).map((s) => s.id)).toEqual(['2', '1']);
    expect(dec.decode(await fs.readBytes(HISTORY))).not.toContain('Тайна');
    reloaded._resetForTest();
  });
});

describe('the notes kept in the preferences', () => {
  const DRAFT = 'Черновик письма врачу';
  const RESUME = '{"tab1":{"id":"1","title":"Тайна","messages":[{"role":"assistant","text":"Недописанный ответ"}]}}';
  /** What any script on the origin reads: the preference's stored value. */
  const stored = (key: string) => (platform.prefs as MemoryPreferences).backing.get(key);
  // Joins all stored values, so text left behind under some other key would be found too.
  const everything = () => [...(platform.prefs as MemoryPreferences).backing.values()].join('\n');
  async function seedNotes() {
    await platform.prefs.setString(PrefKey.composerDraft, DRAFT);
    await platform.prefs.setString(PrefKey.chatResume, RESUME);
  }

  it('are the draft and the interrupted chat', () => {
    expect([PrefKey.composerDraft, PrefKey.chatResume].every((k) => SEALED_PREFS.includes(k))).toBe(true);
  });

  it('are sealed when the lock takes the data and opened in place when it lets go; a page without the key reads and writes none', async () => {
    await seedNotes();
    const a = page();
    await a.turnOn({ credentialId: 'c1', salt: SALT, secret: SECRET });
    // Preferences are kept as JSON, so the stored value has to be parsed once before the seal's
    // prefix stands at its start.
    for (const k of [PrefKey.composerDraft, PrefKey.chatResume]) expect(JSON.parse(stored(k)!)).toMatch(new RegExp(`^${SEALED_PREF_PREFIX}`));
    expect(everything()).not.toMatch(/Черновик|Тайна|Недописанный/);
    expect([await a.readNote(PrefKey.composerDraft), await a.readNote(PrefKey.chatResume)]).toEqual([DRAFT, RESUME]);
    // Written while sealed: sealed at once, never plain.
    await a.changeNote(PrefKey.composerDraft, '', (v) => `${v} и ещё строка`);
    expect(everything()).not.toContain('строка');

    const b = page();
    expect(await b.isOn()).toBe(true);
    await expect(b.readNote(PrefKey.composerDraft)).rejects.toBeInstanceOf(DataLockedError);
    const before = stored(PrefKey.composerDraft);
    // Unlike `readNote`, a change without the key does not reject: it resolves and leaves the
    // stored value as it was, so a caller gets no error to go by.
    await b.changeNote(PrefKey.composerDraft, '', () => 'Поверх');
    expect(stored(PrefKey.composerDraft)).toBe(before);

    await a.turnOff();
    expect([await platform.prefs.getString(PrefKey.composerDraft), await platform.prefs.getString(PrefKey.chatResume)]).toEqual([`${DRAFT} и ещё строка`, RESUME]);
  });

  it.each([
    ['turning on', 'on'],
    ['turning off', 'off'],
  ] as const)('%s cut short between the notes loses neither, and the next unlock finishes it', async (_n, dir) => {
    await seedNotes();
    const a = page();
    if (dir === 'off') await a.turnOn({ credentialId: 'c1', salt: SALT, secret: SECRET });
    const prefs = platform.prefs as MemoryPreferences;
    const set = prefs.setString.bind(prefs);
    // The draft is written normally and the interrupted chat throws, so the change stops between
    // the two notes. Turning on then leaves [sealed, plain], turning off [plain, sealed].
    prefs.setString = async (k, v) => {
      if (k === PrefKey.chatResume) throw new Error('the tab was closed');
      return set(k, v);
    };
    const change = dir === 'on' ? a.turnOn({ credentialId: 'c1', salt: SALT, secret: SECRET }) : a.turnOff();
    // The outcome of the change itself is not checked here, only what it left in storage.
    await change.catch(() => undefined);
    prefs.setString = set;
    const sealedNow = [PrefKey.composerDraft, PrefKey.chatResume].map((k) => (JSON.parse(stored(k)!) as string).startsWith(SEALED_PREF_PREFIX));
    expect(sealedNow).toEqual(dir === 'on' ? [true, false] : [false, true]);
    expect(await fs.exists(VAULT_PATH)).toBe(true);
    const b = page();
    expect(await b.open(SECRET)).toBe(true);
    expect([await b.readNote(PrefKey.composerDraft), await b.readNote(PrefKey.chatResume)]).toEqual([DRAFT, RESUME]);
    const sealedAfter = [PrefKey.composerDraft, PrefKey.chatResume].map((k) => (JSON.parse(stored(k)!) as string).startsWith(SEALED_PREF_PREFIX));
    expect(sealedAfter).toEqual(dir === 'on' ? [true, true] : [false, false]);
    expect(await fs.exists(VAULT_PATH)).toBe(dir === 'on');
  });

  it('a note being sealed while the lock lets go ends plain and whole, not under the key that went', async () => {
    await seedNotes();
    const a = page();
    await a.turnOn({ credentialId: 'c1', salt: SALT, secret: SECRET });
    // Deliberately not awaited, so that turning the lock off begins while this write is still
    // under way. Sealed with the old key after the vault had gone, the note could no longer be
    // opened.
    const writing = a.changeNote(PrefKey.composerDraft, '', () => 'Новый черновик');
    await a.turnOff();
    await writing;
    expect(await platform.prefs.getString(PrefKey.composerDraft)).toBe('Новый черновик');
    // A new page holds no key, so adding to the text works only if the note really was left plain.
    await page().changeNote(PrefKey.composerDraft, '', (v) => `${v}!`);
    expect(await platform.prefs.getString(PrefKey.composerDraft)).toBe('Новый черновик!');
  });

  it('a damaged sealed note is left as it is, not replaced', async () => {
    const a = page();
    await a.turnOn({ credentialId: 'c1', salt: SALT, secret: SECRET });
    // Has the prefix of a sealed note but a body the key does not open. As the page does hold the
    // key, the error is CipherError, not DataLockedError.
    await platform.prefs.setString(PrefKey.composerDraft, `${SEALED_PREF_PREFIX}AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA`);
    await expect(a.readNote(PrefKey.composerDraft)).rejects.toBeInstanceOf(CipherError);
    // The change resolves without writing: replacing a note that cannot be read would destroy
    // whatever might still be recovered from it.
    await a.changeNote(PrefKey.composerDraft, '', () => 'x');
    expect(await platform.prefs.getString(PrefKey.composerDraft)).toBe(`${SEALED_PREF_PREFIX}AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA`);
  });
});

// Both ciphers run the same test, so the tests above, where they use the in-memory one, rest on
// the same refusals as Web Crypto gives. Each run gets its cipher from a factory.
describe.each<[string, () => DataCipher]>([
  ['WebCryptoCipher', () => new WebCryptoCipher()],
  ['MemoryCipher', () => new MemoryCipher()],
])('%s', (_n, make) => {
  it('round-trips, and refuses a wrong key, a changed byte and a wrong wrapping key', async () => {
    const c = make();
    const key = await c.newKey();
    const plain = enc.encode('Секретная переписка');
    const sealed = await c.encrypt(key, plain);
    expect(dec.decode(sealed)).not.toContain('Секретная');
    expect(dec.decode(await c.decrypt(key, sealed))).toBe('Секретная переписка');
    // A nonce per message: the same text twice does not look the same.
    expect([...(await c.encrypt(key, plain))]).not.toEqual([...sealed]);
    await expect(c.decrypt(await c.newKey(), sealed)).rejects.toBeInstanceOf(CipherError);
    // Works on a copy, because the untouched `sealed` is decrypted again further down with the
    // unwrapped key. Flipping a single bit must be enough for a refusal.
    const changed = sealed.slice();
    changed[20] ^= 1;
    await expect(c.decrypt(key, changed)).rejects.toBeInstanceOf(CipherError);
    const kek = await c.keyFromSecret(SECRET, 'label');
    const wrapped = await c.wrap(kek, key);
    // The wrapping key is derived a second time instead of reusing `kek`, as after a reload, when
    // only the secret is at hand. The same secret and label must lead to a key that opens the
    // wrap.
    const back = await c.unwrap(await c.keyFromSecret(SECRET, 'label'), wrapped);
    expect(dec.decode(await c.decrypt(back, sealed))).toBe('Секретная переписка');
    await expect(c.unwrap(await c.keyFromSecret(OTHER_SECRET, 'label'), wrapped)).rejects.toBeInstanceOf(CipherError);
    // The label is part of the derivation, so the right secret under another label gives a key
    // that does not fit.
    await expect(c.unwrap(await c.keyFromSecret(SECRET, 'other label'), wrapped)).rejects.toBeInstanceOf(CipherError);
  });
});
