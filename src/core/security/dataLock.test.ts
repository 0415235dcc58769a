import { beforeEach, describe, expect, it } from 'vitest';
import { platform, setPlatform, testPlatform } from '../platform/platform';
import { MemoryFileSystem } from '../platform/files/memoryFileSystem';
import { CipherError, MemoryCipher, WebCryptoCipher, type DataCipher } from '../platform/dataCipher';
import { DataLock, DataLockedError, VAULT_PATH, isSealed } from './dataLock';
import { ChatSession, ChatStore } from '../../features/assistant/data/history/chatStore';

const HISTORY = '/documents/chat_history.json';
const DRAFTS = '/documents/chat_drafts.json';
const MODEL = '/documents/model.gguf';
const SALT = new Uint8Array(32).fill(7);
const SECRET = new Uint8Array(32).fill(42);
const OTHER_SECRET = new Uint8Array(32).fill(43);
const enc = new TextEncoder();
const dec = new TextDecoder();

let fs: MemoryFileSystem;
beforeEach(() => {
  fs = new MemoryFileSystem();
  setPlatform(testPlatform({ fs }));
  DataLock.instance._resetForTest();
});

/** A page of its own: same storage, nothing in memory. */
const page = () => new DataLock(() => platform);

async function seed() {
  await fs.mkdirs('/documents');
  await fs.writeText(HISTORY, '[{"id":"1","title":"Тайна"}]');
  await fs.writeText(DRAFTS, '{"draft":"Черновик письма"}');
  await fs.writeBytes(MODEL, new Uint8Array([1, 2, 3]));
}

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
    expect(await b.isOn()).toBe(true);
    await expect(b.unseal(await fs.readBytes(HISTORY))).rejects.toBeInstanceOf(DataLockedError);
    await expect(b.sealText('[]')).rejects.toBeInstanceOf(DataLockedError);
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
    expect(dec.decode(await a.sealText('[1]'))).toBe('[1]');
    expect(a.isOpen).toBe(false);
  });

  it.each([
    ['turning on', 'on'],
    ['turning off', 'off'],
  ] as const)('%s cut short after one file loses nothing, and the next unlock finishes it', async (_n, dir) => {
    await seed();
    const a = page();
    if (dir === 'off') await a.turnOn({ credentialId: 'c1', salt: SALT, secret: SECRET });
    // The tab dies at the second file's write.
    const write = fs.writeBytes.bind(fs);
    let writes = 0;
    fs.writeBytes = async (p, d) => {
      if (p.startsWith('/documents/') && ++writes === 2) throw new Error('the tab was closed');
      return write(p, d);
    };
    const change = dir === 'on' ? a.turnOn({ credentialId: 'c1', salt: SALT, secret: SECRET }) : a.turnOff();
    await expect(change).rejects.toThrow('the tab was closed');
    fs.writeBytes = write;
    // One file changed, one did not; the vault still holds the key to both.
    const sealed = [isSealed(await fs.readBytes(HISTORY)), isSealed(await fs.readBytes(DRAFTS))];
    expect(sealed.sort()).toEqual([false, true]);
    expect(await fs.exists(VAULT_PATH)).toBe(true);
    const b = page();
    expect(await b.open(SECRET)).toBe(true);
    expect(await read(b, HISTORY)).toBe('[{"id":"1","title":"Тайна"}]');
    expect(await read(b, DRAFTS)).toBe('{"draft":"Черновик письма"}');
    // Opening finished the change.
    expect([isSealed(await fs.readBytes(HISTORY)), isSealed(await fs.readBytes(DRAFTS))]).toEqual(dir === 'on' ? [true, true] : [false, false]);
    expect(await fs.exists(VAULT_PATH)).toBe(dir === 'on');
  });

  it('another tab turning the lock off or on again: this tab neither seals with a lost key nor calls new files damaged', async () => {
    await seed();
    const a = page();
    const b = page();
    await a.turnOn({ credentialId: 'c1', salt: SALT, secret: SECRET });
    expect(await b.open(SECRET)).toBe(true);
    await a.turnOff();
    // b's key is gone with the vault: its next write is plain, as the data now is.
    expect(dec.decode(await b.sealText('[2]'))).toBe('[2]');
    expect(b.isOpen).toBe(false);
    expect(await b.open(SECRET)).toBe(false);
    // A new vault has a new key; an old key from before is not used on it.
    await b.turnOn({ credentialId: 'c1', salt: SALT, secret: SECRET });
    const c = page();
    await c.turnOn({ credentialId: 'c2', salt: SALT, secret: OTHER_SECRET });
    await expect(b.unseal(await fs.readBytes(HISTORY))).rejects.toBeInstanceOf(DataLockedError);
    await expect(b.sealText('[3]')).rejects.toBeInstanceOf(DataLockedError);
  });

  it('the history store over a sealed file: without the key it shows nothing, keeps nothing aside and overwrites nothing', async () => {
    const store = new ChatStore();
    await store.upsert(new ChatSession('1', 'Тайна', new Date(2026, 0, 1), [{ role: 'user', text: 'Тайна' }]));
    await DataLock.instance.turnOn({ credentialId: 'c1', salt: SALT, secret: SECRET });
    const sealedBytes = await fs.readBytes(HISTORY);
    expect(dec.decode(sealedBytes)).not.toContain('Тайна');
    // A reload with the key not released.
    DataLock.instance._resetForTest();
    const reloaded = new ChatStore();
    expect(await reloaded.load()).toEqual([]);
    await reloaded.upsert(new ChatSession('2', 'Новый', new Date(2026, 0, 2), []));
    expect(reloaded.hasUnsaved).toBe(true);
    expect([...(await fs.readBytes(HISTORY))]).toEqual([...sealedBytes]);
    expect((await fs.list('/documents')).map((e) => e.name)).toEqual(['chat_history.json']);
    // Unlocked: the old conversation and the one made meanwhile are both there, sealed.
    expect(await DataLock.instance.open(SECRET)).toBe(true);
    await reloaded.flush();
    const after = new ChatStore();
    expect((await after.load()).map((s) => s.id)).toEqual(['2', '1']);
    expect(dec.decode(await fs.readBytes(HISTORY))).not.toContain('Тайна');
    reloaded._resetForTest();
  });
});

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
    const changed = sealed.slice();
    changed[20] ^= 1;
    await expect(c.decrypt(key, changed)).rejects.toBeInstanceOf(CipherError);
    const kek = await c.keyFromSecret(SECRET, 'label');
    const wrapped = await c.wrap(kek, key);
    const back = await c.unwrap(await c.keyFromSecret(SECRET, 'label'), wrapped);
    expect(dec.decode(await c.decrypt(back, sealed))).toBe('Секретная переписка');
    await expect(c.unwrap(await c.keyFromSecret(OTHER_SECRET, 'label'), wrapped)).rejects.toBeInstanceOf(CipherError);
    await expect(c.unwrap(await c.keyFromSecret(SECRET, 'other label'), wrapped)).rejects.toBeInstanceOf(CipherError);
  });
});
