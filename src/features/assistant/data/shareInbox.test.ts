import { describe, expect, it } from 'vitest';
import { platform, setPlatform, testPlatform } from '../../../core/platform/platform';
import { MemoryFileSystem } from '../../../core/platform/files/memoryFileSystem';
import { DataLock, isSealed } from '../../../core/security/dataLock';
import { ShareInbox, _handleShared, _keepSharedFile, _readShared, type SharedItem } from './shareInbox';

const t = (path: string): SharedItem => ({ path, type: 'text' });
const img = (path: string): SharedItem => ({ path, type: 'image' });

describe('_handleShared', () => {
  it.each<[string, SharedItem[], unknown]>([
    ['two texts and a link join by line breaks', [t('один'), t('два'), { path: 'https://x.ru', type: 'url' }], { text: 'один\nдва\nhttps://x.ru' }],
    ['text with two images keeps the first image', [t(' a '), img('/temp/1.jpg'), img('/temp/2.jpg')], { text: 'a', imagePath: '/temp/1.jpg' }],
    ['only videos and files give nothing', [{ path: '/v.mp4', type: 'video' }, { path: '/f.pdf', type: 'file' }], undefined],
    ['white space only gives nothing', [t('  \n ')], undefined],
    ['white space with an image gives the image alone', [t('   '), img('/temp/p.jpg')], { imagePath: '/temp/p.jpg' }],
    ['an empty batch gives nothing', [], undefined],
    ['a refusal alone is still said', [{ path: 'Не принято: «a.mp4».', type: 'notice' }], { refused: 'Не принято: «a.mp4».' }],
    ['a refusal rides along with the text', [t('a'), { path: 'Текст длиннее', type: 'notice' }], { text: 'a', refused: 'Текст длиннее' }],
  ])('%s', (_name, items, expected) => {
    const inbox = new ShareInbox();
    _handleShared(items, inbox);
    expect(inbox.take()).toEqual(expected);
  });

  it('a second share before the take replaces the first, and observers hear push and take', () => {
    const inbox = new ShareInbox();
    const seen: unknown[] = [];
    inbox.slot.subscribe((v) => seen.push(v));
    _handleShared([t('first')], inbox);
    _handleShared([t('second')], inbox);
    expect(inbox.take()).toEqual({ text: 'second' });
    expect(inbox.take()).toBeUndefined();
    expect(seen).toEqual([{ text: 'first' }, { text: 'second' }, undefined]);
  });
});

it('deletes the shared files the payload does not name', async () => {
  setPlatform(testPlatform());
  for (const n of ['1.jpg', '2.jpg', 'v.mp4']) await platform.fs.writeBytes(`/temp/share/${n}`, new Uint8Array([1]));
  _handleShared([img('/temp/share/1.jpg'), img('/temp/share/2.jpg'), { path: '/temp/share/v.mp4', type: 'video' }], new ShareInbox());
  await new Promise((r) => setTimeout(r, 0));
  expect((await platform.fs.list('/temp/share')).map((e) => e.name)).toEqual(['1.jpg']);
});

describe('a shared photo while the lock holds the data', () => {
  it('is written only once the key is here, sealed, and read back whole', async () => {
    const fs = new MemoryFileSystem();
    setPlatform(testPlatform({ fs }));
    const lock = new DataLock(() => platform);
    await lock.turnOn({ credentialId: 'c', salt: new Uint8Array(32), secret: new Uint8Array(32).fill(9) });
    // A reload: the vault is there, the key is not.
    lock._resetForTest();
    const photo = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    let kept = false;
    const keeping = _keepSharedFile('/temp/share/1-0.png', new Blob([photo]), lock).then(() => { kept = true; });
    for (let i = 0; i < 50; i++) await Promise.resolve();
    expect(kept).toBe(false);
    expect(await fs.exists('/temp/share/1-0.png')).toBe(false);
    expect(await lock.open(new Uint8Array(32).fill(9))).toBe(true);
    await keeping;
    const onDisk = await fs.readBytes('/temp/share/1-0.png');
    expect(isSealed(onDisk)).toBe(true);
    expect([...(await _readShared('/temp/share/1-0.png', lock))]).toEqual([...photo]);
  });

  it('with the lock off is written plain at once', async () => {
    const fs = new MemoryFileSystem();
    setPlatform(testPlatform({ fs }));
    const lock = new DataLock(() => platform);
    await _keepSharedFile('/temp/share/2-0.png', new Blob([new Uint8Array([1, 2])]), lock);
    expect([...(await fs.readBytes('/temp/share/2-0.png'))]).toEqual([1, 2]);
  });
});
