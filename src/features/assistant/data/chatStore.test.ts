import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform, testPlatform, platform } from '../../../core/platform/platform';
import { FakeClock } from '../../../core/platform/clock';
import { MemoryFileSystem } from '../../../core/platform/memoryFileSystem';
import { ChatSession, ChatStore, formatLocalIso, parseLenientIso, titleOf, type _Msg } from './chatStore';

const FILE = '/documents/chat_history.json';
let fs: MemoryFileSystem;
let clock: FakeClock;
let store: ChatStore;

beforeEach(() => {
  fs = new MemoryFileSystem();
  clock = new FakeClock(new Date(2026, 2, 7, 9, 5, 0, 0).getTime());
  setPlatform(testPlatform({ fs, clock }));
  store = new ChatStore();
});

const session = (id: string, at: Date, title = `t${id}`) => new ChatSession(id, title, at, [{ role: 'user', text: title }]);
const readFile = async () => JSON.parse(await fs.readText(FILE));
/** A new process reading the same file. */
const reopened = () => new ChatStore();

describe('ChatStore', () => {
  it('with no file loads empty and creates nothing; the first upsert creates the file', async () => {
    expect(await store.load()).toEqual([]);
    expect(await fs.exists(FILE)).toBe(false);
    await store.upsert(session('1', new Date(2026, 2, 7, 9, 5)));
    const json = await readFile();
    expect(json).toEqual([{ id: '1', title: 't1', updatedAt: '2026-03-07T09:05:00.000', messages: [{ role: 'user', text: 't1' }] }]);
    expect(Object.keys(json[0])).toEqual(['id', 'title', 'updatedAt', 'messages']);
  });

  it('keeps 100 sessions, dropping the oldest, and moves a replaced session to the front', async () => {
    for (let i = 0; i < 100; i++) await store.upsert(session(String(i), new Date(2026, 0, 1, 0, i)));
    await store.upsert(session('new', new Date(2026, 1, 1)));
    let list = await readFile();
    expect(list).toHaveLength(100);
    expect(list.map((s: { id: string }) => s.id)).not.toContain('0');
    expect(list[0].id).toBe('new');
    await store.upsert(session('5', new Date(2026, 1, 2), 'again'));
    list = await readFile();
    expect(list).toHaveLength(100);
    expect(list[0]).toMatchObject({ id: '5', title: 'again' });
    expect(list.filter((s: { id: string }) => s.id === '5')).toHaveLength(1);
    expect((await reopened().load()).map((s) => s.id)).toEqual(list.map((s: { id: string }) => s.id));
  });

  it('delete removes every session with the id', async () => {
    await fs.writeText(FILE, JSON.stringify([
      { id: 'a', updatedAt: '2026-01-01T00:00:00.000' },
      { id: 'b', updatedAt: '2026-01-02T00:00:00.000' },
      { id: 'a', updatedAt: '2026-01-03T00:00:00.000' },
    ]));
    await store.delete('a');
    expect((await readFile()).map((s: { id: string }) => s.id)).toEqual(['b']);
  });

  it('reads leniently: default title, unparsable time sorts first, only string notes, freeform only "1"', async () => {
    await fs.writeText(FILE, JSON.stringify([
      { id: 'old', title: 'Старый', updatedAt: '2026-01-01T10:00:00.123456', messages: [
        { role: 'assistant', text: 'x', note: 5, freeform: 'yes' },
        { role: 'assistant', text: 'y', note: 'n', freeform: '1' },
        { text: null },
      ] },
      { id: 'bad-time', updatedAt: 'вчера' },
      { id: 'no-messages', title: null, updatedAt: '2026-02-01', messages: null },
    ]));
    const list = await store.load();
    expect(list.map((s) => s.id)).toEqual(['bad-time', 'no-messages', 'old']);
    expect(list[0].title).toBe('Чат');
    expect(list[0].updatedAt.getTime()).toBe(clock.now());
    expect(list[1].messages).toEqual([]);
    expect(list[2].updatedAt.getMilliseconds()).toBe(123);
    expect(list[2].toMsgs()).toEqual([
      { role: 'assistant', text: 'x', freeform: false },
      { role: 'assistant', text: 'y', freeform: true, note: 'n' },
      { role: 'user', text: '', freeform: false },
    ]);
  });

  it.each([
    ['invalid JSON', '{"id": '],
    ['a top level that is not a list', '{"id": "1"}'],
    ['an element that is not a map', '[1]'],
    ['a missing id', '[{"title": "x"}]'],
    ['a numeric id', '[{"id": 7}]'],
    ['a numeric role', '[{"id": "1", "messages": [{"role": 1, "text": "x"}]}]'],
    ['a list as text', '[{"id": "1", "messages": [{"text": []}]}]'],
  ])('%s: logs, loads empty, and keeps the unreadable file aside before the next save', async (_n, content) => {
    await fs.writeText(FILE, content);
    expect(await store.load()).toEqual([]);
    expect(platform.log.lines().some((l) => l.startsWith('ChatStore.load failed: '))).toBe(true);
    const aside = `/documents/chat_history.corrupt-${clock.now()}.json`;
    expect(await fs.readText(aside)).toBe(content);
    await store.upsert(session('n', new Date(2026, 2, 7)));
    expect((await readFile()).map((s: { id: string }) => s.id)).toEqual(['n']);
    expect(await fs.readText(aside)).toBe(content);
  });

  it('a failed write keeps the change in the cache and the next successful write carries it', async () => {
    await store.upsert(session('1', new Date(2026, 0, 1)));
    fs.quotaBytes = 10;
    await expect(store.upsert(session('2', new Date(2026, 0, 2)))).resolves.toBeUndefined();
    expect(platform.log.lines().some((l) => l.startsWith('ChatStore.persist failed: '))).toBe(true);
    expect((await readFile()).map((s: { id: string }) => s.id)).toEqual(['1']);
    expect((await store.load()).map((s) => s.id)).toEqual(['2', '1']);
    fs.quotaBytes = Infinity;
    await store.upsert(session('3', new Date(2026, 0, 3)));
    expect((await readFile()).map((s: { id: string }) => s.id)).toEqual(['3', '2', '1']);
  });

  it('overlapping saves end with the newest state on disk', async () => {
    await Promise.all([1, 2, 3].map((i) => store.upsert(session(String(i), new Date(2026, 0, i)))));
    expect((await readFile()).map((s: { id: string }) => s.id)).toEqual(['3', '2', '1']);
  });

  it('loads once and serves the cache afterwards', async () => {
    await fs.writeText(FILE, '[]');
    await Promise.all([store.load(), store.load()]);
    await fs.writeText(FILE, '[{"id": "later"}]');
    expect(await store.load()).toEqual([]);
  });
});

describe('ChatSession from the open conversation', () => {
  const msg = (role: 'user' | 'assistant', text: string, extra: Partial<_Msg> = {}): _Msg => ({ role, text, freeform: false, ...extra });

  it('stores text only, "[фото]" for an empty photo message, note and freeform only when set', () => {
    const s = ChatSession.fromMessages('42', [
      msg('user', '', { image: new Uint8Array([1, 2]), prompt: 'Опиши, что изображено.' }),
      msg('assistant', 'Кот', { freeform: true, note: 'Остановлено.', progress: 'часть 1' }),
    ], new Date(2026, 2, 7, 9, 5));
    expect(s.toJson()).toEqual({ id: '42', title: 'Фото', updatedAt: '2026-03-07T09:05:00.000', messages: [
      { role: 'user', text: '[фото]' },
      { role: 'assistant', text: 'Кот', note: 'Остановлено.', freeform: '1' },
    ] });
    expect(Object.keys(s.toJson().messages[1])).toEqual(['role', 'text', 'note', 'freeform']);
    expect(ChatSession.fromJson(s.toJson()).toMsgs()[0]).toEqual({ role: 'user', text: '[фото]', freeform: false });
  });

  it.each([
    ['\n \n  ', 'Фото'],
    ['a'.repeat(42), 'a'.repeat(42)],
    ['a'.repeat(43), `${'a'.repeat(42)}…`],
    ['  Первая\nвторая  ', 'Первая вторая'],
  ])('title of %j is %j', (text, title) => {
    expect(titleOf(text)).toBe(title);
  });

  it('takes the title from the first user message, else the first message', () => {
    expect(ChatSession.fromMessages('1', [msg('assistant', 'Ответ'), msg('user', 'Вопрос')], new Date()).title).toBe('Вопрос');
    expect(ChatSession.fromMessages('1', [msg('assistant', 'Ответ')], new Date()).title).toBe('Ответ');
  });
});

describe('local ISO date-times', () => {
  it('round-trip in local time with milliseconds', () => {
    const d = new Date(2026, 11, 31, 23, 59, 58, 7);
    expect(formatLocalIso(d)).toBe('2026-12-31T23:59:58.007');
    expect(parseLenientIso(formatLocalIso(d))?.getTime()).toBe(d.getTime());
  });
  it.each([
    ['2026-03-07', new Date(2026, 2, 7).getTime()],
    ['2026-03-07 09:05', new Date(2026, 2, 7, 9, 5).getTime()],
    ['2026-03-07T09:05:00Z', Date.UTC(2026, 2, 7, 9, 5)],
    ['2026-03-07T09:05:00+03:00', Date.UTC(2026, 2, 7, 6, 5)],
    ['2026-13-07', undefined],
    ['', undefined],
  ])('%j', (text, ms) => {
    expect(parseLenientIso(text)?.getTime()).toBe(ms);
  });
});
