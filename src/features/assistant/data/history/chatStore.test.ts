import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform, testPlatform, platform } from '../../../../core/platform/platform';
import { FakeClock } from '../../../../core/platform/clock';
import { MemoryFileSystem } from '../../../../core/platform/files/memoryFileSystem';
import { ChatSession, ChatStore, formatLocalIso, parseLenientIso, titleOf, type _Msg } from './chatStore';
import { HistoryImportError, parseExport, sessionFileStem, sessionShareForms } from './chatTransfer';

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

describe('ChatStore across tabs', () => {
  /** A second tab: its own store over the same files, locks and channel. */
  const otherTab = () => new ChatStore();

  it('two tabs writing in turn keep each other\'s conversations and deletions', async () => {
    const b = otherTab();
    await Promise.all([store.load(), b.load()]);
    await store.upsert(session('a', new Date(2026, 0, 1)));
    await b.upsert(session('b', new Date(2026, 0, 2)));
    expect((await readFile()).map((s: { id: string }) => s.id)).toEqual(['b', 'a']);
    await store.delete('b');
    await b.upsert(session('c', new Date(2026, 0, 3)));
    expect((await readFile()).map((s: { id: string }) => s.id)).toEqual(['c', 'a']);
    // Saves started together in both tabs are serialised, and none is lost.
    await Promise.all([store.upsert(session('d', new Date(2026, 0, 4))), b.upsert(session('e', new Date(2026, 0, 5)))]);
    expect((await readFile()).map((s: { id: string }) => s.id)).toEqual(['e', 'd', 'c', 'a']);
  });

  it('two tabs that start a chat in the same millisecond both keep theirs: the later one moves to the next free millisecond', async () => {
    const b = otherTab();
    const stamp = '1772874300000';
    // An older conversation already holds the next millisecond.
    await otherTab().upsert(session('1772874300001', new Date(2025, 0, 1), 'старый'));
    await Promise.all([store.upsert(session(stamp, new Date(2026, 0, 1), 'первый'), true), b.upsert(session(stamp, new Date(2026, 0, 1), 'второй'), true)]);
    const c = otherTab();
    await c.upsert(session(stamp, new Date(2026, 0, 2), 'третий'), true);
    const byId = async () => Object.fromEntries((await readFile()).map((s: { id: string; title: string }) => [s.id, s.title]));
    expect(await byId()).toEqual({ '1772874300000': 'первый', '1772874300001': 'старый', '1772874300002': 'второй', '1772874300003': 'третий' });
    expect([store.idOf(stamp), b.idOf(stamp), c.idOf(stamp)]).toEqual(['1772874300000', '1772874300002', '1772874300003']);
    // Later saves and a deletion under the first id reach each tab's own conversation.
    await b.upsert(session(stamp, new Date(2026, 0, 3), 'второй, дальше'));
    await c.delete(stamp);
    expect(await byId()).toEqual({ '1772874300000': 'первый', '1772874300001': 'старый', '1772874300002': 'второй, дальше' });
  });

  it('tells the other tab, whose next load reads the change', async () => {
    const b = otherTab();
    expect(await b.load()).toEqual([]);
    const events: string[] = [];
    b.subscribe((e) => events.push(e.kind));
    await store.upsert(session('a', new Date(2026, 0, 1)));
    await Promise.resolve();
    expect(events).toEqual(['changedElsewhere']);
    expect((await b.load()).map((s) => s.id)).toEqual(['a']);
  });

  it('reads the file again only when someone wrote it', async () => {
    let reads = 0;
    const readBytes = fs.readBytes.bind(fs);
    fs.readBytes = (p) => { reads++; return readBytes(p); };
    await fs.writeText(FILE, JSON.stringify([session('x', new Date(2026, 0, 1)).toJson()]));
    await store.load();
    await store.upsert(session('a', new Date(2026, 0, 2)));
    await store.upsert(session('a', new Date(2026, 0, 3)));
    expect(reads).toBe(1);
    await otherTab().upsert(session('b', new Date(2026, 0, 4)));
    await store.upsert(session('c', new Date(2026, 0, 5)));
    expect(reads).toBe(3);
    expect((await readFile()).map((s: { id: string }) => s.id)).toEqual(['c', 'b', 'a', 'x']);
  });

  it('a history made unreadable by someone else is kept aside at the next write, and said once', async () => {
    await store.upsert(session('a', new Date(2026, 0, 1)));
    await fs.writeText(FILE, '[{"id": ');
    await store.upsert(session('b', new Date(2026, 0, 2)));
    expect(await fs.readText(`/documents/chat_history.corrupt-${clock.now()}.json`)).toBe('[{"id": ');
    expect((await readFile()).map((s: { id: string }) => s.id)).toEqual(['b']);
    expect([await store.takeSetAside(), await reopened().takeSetAside()]).toEqual([true, false]);
  });

  it('a history that cannot be read is never written over', async () => {
    await store.upsert(session('a', new Date(2026, 0, 1)));
    await otherTab().upsert(session('b', new Date(2026, 0, 2)));
    const before = await fs.readText(FILE);
    fs.readBytes = async () => { throw new DOMException('The requested file could not be read', 'NotReadableError'); };
    await store.upsert(session('c', new Date(2026, 0, 3)));
    expect(await fs.readText(FILE)).toBe(before);
    expect(store.hasUnsaved).toBe(true);
    expect((await store.load()).map((s) => s.id)).toEqual(['c', 'a']);
  });
});

describe('ChatStore failing saves', () => {
  it('says so once per failing streak, keeps the change, and retries by itself', async () => {
    const events: string[] = [];
    store.subscribe((e) => events.push(e.kind === 'saveFailed' ? `failed: ${String(e.error)}` : e.kind));
    await store.upsert(session('1', new Date(2026, 0, 1)));
    fs.quotaBytes = 10;
    await store.upsert(session('2', new Date(2026, 0, 2)));
    await store.upsert(session('3', new Date(2026, 0, 3)));
    expect(events).toEqual(['failed: DiskFullError: Не хватает места на устройстве']);
    expect((await store.load()).map((s) => s.id)).toEqual(['3', '2', '1']);
    expect((await reopened().load()).map((s) => s.id)).toEqual(['1']);
    fs.quotaBytes = Infinity;
    await clock.advance(30_000);
    expect(events).toEqual(['failed: DiskFullError: Не хватает места на устройстве', 'saved']);
    expect((await readFile()).map((s: { id: string }) => s.id)).toEqual(['3', '2', '1']);
    expect(store.hasUnsaved).toBe(false);
    fs.quotaBytes = 10;
    await store.upsert(session('4', new Date(2026, 0, 4)));
    expect(events.filter((e) => e.startsWith('failed'))).toHaveLength(2);
  });
});

describe('export and import', () => {
  const rich = () => [
    new ChatSession('1700000000001', 'Первый «чат» 🙂', new Date(2026, 2, 7, 9, 5, 1, 7), [
      { role: 'user', text: 'Вопрос\nв две строки "с кавычками" и \\ чертой' },
      { role: 'assistant', text: 'Ответ', note: 'Остановлено.\nВторая заметка', freeform: '1' },
    ]),
    new ChatSession('1700000000002', 'Фото', new Date(2026, 2, 8, 23, 59, 59, 999), [{ role: 'user', text: '[фото]' }, { role: 'assistant', text: '' }]),
    new ChatSession('1700000000003', 'Пустой', new Date(2025, 11, 31), []),
  ];

  it('round-trips byte for byte through a cleared history', async () => {
    for (const s of rich()) await store.upsert(s);
    const file = await fs.readText(FILE);
    const { text, count } = await store.exportAll();
    expect(count).toBe(3);
    expect(text).toBe(`{"format":"orvina-chat-history","version":1,"sessions":${file}}`);
    for (const s of rich()) await store.delete(s.id);
    expect(await fs.readText(FILE)).toBe('[]');
    const summary = await reopened().importSessions(parseExport(new TextEncoder().encode(text)).sessions);
    expect(summary).toEqual({ added: 3, present: 0, overflow: 0 });
    expect(await fs.readText(FILE)).toBe(file);
    expect((await reopened().exportAll()).text).toBe(text);
  });

  it('skips ids already present or repeated, and never pushes existing conversations out', async () => {
    for (let i = 0; i < 98; i++) await store.upsert(session(`own${i}`, new Date(2020, 0, 1, 0, i)));
    const incoming = [
      session('own5', new Date(2027, 0, 1), 'чужой'),
      session('n1', new Date(2019, 0, 1)),
      session('n2', new Date(2026, 0, 2)),
      session('n2', new Date(2026, 0, 3)),
      session('n3', new Date(2026, 0, 1)),
    ];
    expect(await store.importSessions(incoming)).toEqual({ added: 2, present: 2, overflow: 1 });
    const list = await readFile();
    expect(list).toHaveLength(100);
    expect(list.slice(0, 2).map((s: { id: string }) => s.id)).toEqual(['n2', 'n3']);
    expect(list.find((s: { id: string }) => s.id === 'own5').title).toBe('town5');
  });

  it('a write that fails leaves the history as it was and reports the failure', async () => {
    await store.upsert(session('a', new Date(2026, 0, 1)));
    const before = await fs.readText(FILE);
    fs.quotaBytes = before.length + 5;
    await expect(store.importSessions([session('b', new Date(2026, 0, 2))])).rejects.toThrow('Не хватает места');
    expect(await fs.readText(FILE)).toBe(before);
    expect((await store.load()).map((s) => s.id)).toEqual(['a']);
  });

  const wrap = (sessions: unknown, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ format: 'orvina-chat-history', version: 1, sessions, ...extra });
  const ok = { id: '1', title: 't', updatedAt: '2026-03-07T09:05:00.000', messages: [{ role: 'user', text: 'x' }] };
  it.each([
    ['', 'файл пуст'],
    ['\xff\xfe[', 'файл не в кодировке UTF-8'],
    ['{"format": "orvina-chat-history", "version": 1, "sessions": [', 'файл повреждён или это не JSON'],
    [JSON.stringify([ok]), 'это не файл экспорта истории чатов'],
    [wrap([ok], { format: 'other' }), 'это не файл экспорта истории чатов'],
    [wrap([ok], { version: '1' }), 'в файле нет версии формата'],
    [wrap([ok], { version: 2 }), 'файл сделан более новой версией приложения (формат 2) — обновите приложение'],
    [wrap({}), 'в файле нет списка чатов'],
    [wrap([ok, 5]), 'чат №2: это не чат'],
    [wrap([{ ...ok, id: '' }]), 'чат №1: нет id'],
    [wrap([{ ...ok, title: null }]), 'чат №1: нет названия'],
    [wrap([{ ...ok, updatedAt: 'вчера' }]), 'чат №1: неверное время изменения'],
    [wrap([{ ...ok, messages: null }]), 'чат №1: нет списка сообщений'],
    [wrap([{ ...ok, messages: [{ role: 'system', text: 'x' }] }]), 'чат №1, сообщение 1: неизвестный автор «system»'],
    [wrap([{ ...ok, messages: [ok.messages[0], { role: 'user', text: 1 }] }]), 'чат №1, сообщение 2: нет текста'],
    [wrap([{ ...ok, messages: [{ role: 'user', text: 'x', note: 3 }] }]), 'чат №1, сообщение 1: поле «note» не строка'],
  ])('refuses %j: %s', (text, reason) => {
    const bytes = text.startsWith('\xff') ? new Uint8Array([0xff, 0xfe, 0x5b]) : new TextEncoder().encode(text);
    expect(() => parseExport(bytes)).toThrow(new HistoryImportError(reason));
  });
});

describe('sharing one conversation', () => {
  it('is Markdown with the title, the time, each author and the notes, offered as .md then .txt', () => {
    const s = new ChatSession('1', 'Про встречу: итог?', new Date(2026, 2, 7, 9, 5), [
      { role: 'user', text: 'Когда встреча?' },
      { role: 'assistant', text: 'Во вторник.', note: 'Остановлено.' },
    ]);
    const forms = sessionShareForms(s);
    expect(forms.map((f) => [f.name, f.type])).toEqual([['Про встречу итог.md', 'text/markdown'], ['Про встречу итог.txt', 'text/plain']]);
    expect(forms[0].text).toBe('# Про встречу: итог?\n\n_07.03.2026 09:05_\n\n**Вы:**\n\nКогда встреча?\n\n**Ассистент:**\n\nВо вторник.\n\n> Остановлено.\n');
    expect(sessionFileStem(' ../..:: ')).toBe('Чат');
  });
});
