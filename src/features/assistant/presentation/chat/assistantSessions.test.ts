/*
 * Checks how conversations reach the history file and how the drawer shows, shares, exports and
 * imports them. Each test builds a kit with a started controller, acts on it, and compares the
 * screen's snapshot with the JSON in the fake file, so that a right screen over a wrong file fails
 * too. Another tab is played by a separate store over the same file. The clock moves only when
 * told to, which lets the tests count writes within the saving interval, and nearly every test
 * must call ready first because the helpers read the kit it leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '../../../../core/platform/platform';
import type { FakePageHide } from '../../../../core/platform/pageHide';
import type { MemoryFileExport } from '../../../../core/platform/files/fileExport';
import { memoryFile } from '../../../../core/platform/files/filePicker';
import { ModelVariant } from '../../../ai/domain/modelVariant';
import { ChatSession, ChatStore } from '../../data/history/chatStore';
import { NOTE_SET_ASIDE, importSummaryText } from './assistantSessions';
import { NOTE_UNFINISHED } from './assistantResume';
import { drive, flush, makeKit, type Kit } from '../../../../../tests/kits/assistantTestKit';
import { COMPOSER_MAX_CHARS } from './assistantInput';

const FILE = '/documents/chat_history.json';
/**
 * Replaced by each call of ready, so files, clock and picker do not carry over between tests. The
 * helpers below read whichever kit is current.
 */
let k: Kit;

async function ready(): Promise<Kit> {
  k = makeKit({ start: Date.UTC(2026, 2, 7, 6, 5) });
  k.storage.chosen = ModelVariant.qwen35Small;
  k.storage.installed.set(ModelVariant.qwen35Small, '/support/q.gguf');
  k.c.initState();
  await drive(k.c._booting!);
  await k.clock.advance(5000);
  return k;
}

/**
 * A file that does not exist yet reads as an empty history, so a check made before the first save
 * compares lists instead of throwing.
 */
const saved = async () => (await k.fs.exists(FILE) ? JSON.parse(await k.fs.readText(FILE)) : []);
/**
 * Takes the first session in the file, so it suits tests with a single conversation. It gives
 * undefined when there is none.
 */
const savedMessages = async () => (await saved())[0]?.messages;
/** Counts the writes of the history file. */
function countWrites(): { n: number } {
  const count = { n: 0 };
  const write = k.fs.writeText.bind(k.fs);
  // Counts before passing the call on, so a write that fails counts too. Writes to other paths go
  // through uncounted.
  k.fs.writeText = (p, t) => {
    if (p === FILE) count.n++;
    return write(p, t);
  };
  return count;
}

describe('saving while a reply is written', () => {
  it('saves the question at once, the growing reply at most every 2 s, on page hide at once, and the end without the note', async () => {
    await ready();
    // Installed after the start, so that the numbers below cover only the saves of this
    // conversation.
    const writes = countWrites();
    k.c._setInput('Вопрос');
    const job = k.c._runFreeform();
    await flush();
    // The question is in the file before the first piece of the answer arrives, so a page lost now
    // still keeps it.
    expect(await savedMessages()).toEqual([{ role: 'user', text: 'Вопрос' }]);
    // Three pieces, 500 ms apart, bring the clock to 1500 ms after the first one. That is short of
    // 2 s, so the count is still 1, the question's own save. The next 500 ms complete the
    // interval, and one write carries all three pieces.
    for (const piece of ['Пер', 'вая', ' часть']) {
      k.engine.last.add(piece);
      await k.clock.advance(500);
    }
    expect(writes.n).toBe(1);
    await k.clock.advance(500);
    expect(writes.n).toBe(2);
    expect((await savedMessages())[1]).toEqual({ role: 'assistant', text: 'Первая часть', note: NOTE_UNFINISHED, freeform: '1' });
    // Comes just after a save, so a new interval has only begun and the clock stands still. The
    // third write can come only from the page hide.
    k.engine.last.add(', вторая');
    await flush();
    (platform.pageHide as FakePageHide).emit();
    await flush();
    expect(writes.n).toBe(3);
    expect((await savedMessages())[1].text).toBe('Первая часть, вторая');
    // A tab closed now keeps this much; the job's own end replaces it.
    expect((await new ChatStore().load())[0].toMsgs()[1]).toMatchObject({ text: 'Первая часть, вторая', note: NOTE_UNFINISHED });
    k.engine.last.add('.');
    k.engine.last.close();
    await drive(job);
    await flush();
    // The final save replaces the growing one: the text has its last piece and the unfinished note
    // is gone, so this answer would not be offered for a retry.
    expect((await savedMessages())[1]).toEqual({ role: 'assistant', text: 'Первая часть, вторая.', freeform: '1' });
    // A timer left running could save the growing state again after the end.
    expect(k.c._growSaveTimer).toBeUndefined();
    expect(k.clock.pending).toBe(1); // only the mood timer
  });
});

describe('a chat started in the same millisecond in another tab', () => {
  it('is saved under the next free millisecond, and later saves follow it there', async () => {
    await ready();
    // The clock stands still until the question is sent, so the new chat gets this same number as
    // its id.
    const stamp = String(k.clock.now());
    await new ChatStore().upsert(new ChatSession(stamp, 'Чужой', new Date(2026, 0, 1), [{ role: 'user', text: 'Из другой вкладки' }]));
    k.engine.autoReply = ['Ответ'];
    k.c._setInput('Вопрос');
    await drive(k.c._runFreeform());
    await flush();
    const next = String(Number(stamp) + 1);
    // The controller has taken over the moved id. If it kept the old one, the save at the reply's
    // end would go to the other tab's chat.
    expect(k.c._sessionId).toBe(next);
    const byId = Object.fromEntries((await saved()).map((s: { id: string; messages: { text: string }[] }) => [s.id, s.messages.map((m) => m.text)]));
    // The answer is saved later than the question, so finding both under the new id shows that the
    // second save followed the first, and the other tab's chat is untouched.
    expect(byId).toEqual({ [stamp]: ['Из другой вкладки'], [next]: ['Вопрос', 'Ответ'] });
  });
});

describe('a failing history', () => {
  it('says "Не удалось сохранить историю: …" once per streak and keeps the conversation for the next save', async () => {
    await ready();
    // No room at all, so each save of the history fails from here on.
    k.fs.quotaBytes = 0;
    k.engine.autoReply = ['Ответ'];
    k.c._setInput('Первый');
    await drive(k.c._runFreeform());
    await flush();
    expect(k.c.getSnapshot().notice).toBe('Не удалось сохранить историю: Не хватает места на устройстве');
    // Time for the first notice to go away, so that an undefined notice after the second failure
    // means that none was raised again.
    await k.clock.advance(4000);
    k.c._setInput('Второй');
    await drive(k.c._runFreeform());
    await flush();
    expect(k.c.getSnapshot().notice).toBeUndefined();
    await drive(k.c._openDrawer());
    // One session with four messages, two questions and two answers, although no save has
    // succeeded: the drawer shows what is kept in memory.
    expect(k.c.getSnapshot().drawerSessions!.map((s) => s.messages.length)).toEqual([4]);
    k.fs.quotaBytes = Infinity;
    // With room again, a page hide is enough to save. All four messages arrive, so the failed
    // saves lost nothing.
    (platform.pageHide as FakePageHide).emit();
    await flush();
    expect(await savedMessages()).toHaveLength(4);
  });
});

describe('the drawer', () => {
  it('shows the loading state until the store answers, and a kept-aside history once', async () => {
    await ready();
    // Text that cannot be parsed makes the store set the file aside and begin with an empty
    // history, which is what the note in the drawer reports.
    await k.fs.writeText(FILE, 'не JSON');
    let release!: () => void;
    const read = k.fs.readBytes.bind(k.fs);
    k.fs.readBytes = async (p) => {
      // Holds the read open until the test lets it go. The release exists only once a read has
      // begun, hence the flush before it is called.
      await new Promise<void>((r) => (release = r));
      return read(p);
    };
    const opening = k.c._openDrawer();
    await flush();
    // Undefined means still loading, while an empty list means loaded with nothing in it. The
    // drawer must be open already in the first state.
    expect(k.c.getSnapshot()).toMatchObject({ drawerOpen: true, drawerSessions: undefined });
    release();
    await drive(opening);
    expect(k.c.getSnapshot()).toMatchObject({ drawerSessions: [], drawerNote: NOTE_SET_ASIDE });
    k.c._closeDrawer();
    await drive(k.c._openDrawer());
    expect(k.c.getSnapshot().drawerNote).toBeUndefined();
  });

  it('follows another tab\'s changes while open', async () => {
    await ready();
    await drive(k.c._openDrawer());
    expect(k.c.getSnapshot().drawerSessions).toEqual([]);
    // Written through another store, so the open drawer can learn of it only from a change
    // announced between stores.
    await new ChatStore().upsert(new ChatSession('t2', 'Из другой вкладки', new Date(2026, 2, 7), []));
    await drive(flush());
    expect(k.c.getSnapshot().drawerSessions!.map((s) => s.title)).toEqual(['Из другой вкладки']);
  });

  it('shares a conversation as Markdown, or downloads it where files cannot be shared', async () => {
    await ready();
    const out = platform.fileExport as MemoryFileExport;
    const s = new ChatSession('1', 'Итог', new Date(2026, 2, 7, 9, 5), [{ role: 'user', text: 'Привет' }]);
    await k.c._shareSession(s);
    expect(out.shared.map((x) => [x.file.name, x.title])).toEqual([['Итог.md', 'Итог']]);
    // Markdown is refused here and plain text accepted, so the same conversation is offered again
    // as a .txt file.
    out.shareable = (f) => f.type === 'text/plain';
    await k.c._shareSession(s);
    expect(out.shared[1].file.name).toBe('Итог.txt');
    // With neither type accepted it falls back to a download, which keeps the Markdown name. The
    // single entry in downloads also shows that the two shares before did not download anything.
    out.shareable = () => false;
    await k.c._shareSession(s);
    expect(out.downloads.map((f) => f.name)).toEqual(['Итог.md']);
    expect(k.c.getSnapshot().drawerNote).toBe('Файл «Итог.md» скачан');
  });

  it('exports all, and imports that file into a cleared history; a malformed file changes nothing', async () => {
    await ready();
    k.engine.autoReply = ['Ответ'];
    k.c._setInput('Вопрос');
    await drive(k.c._runFreeform());
    await k.store.upsert(new ChatSession('old', 'Старый', new Date(2026, 0, 1), [{ role: 'user', text: 'Было' }]));
    // The exact text of the file, kept to compare with the file after everything has been deleted
    // and imported again.
    const before = await k.fs.readText(FILE);
    await drive(k.c._openDrawer());
    await drive(k.c._exportAll());
    const out = platform.fileExport as MemoryFileExport;
    expect(out.downloads.map((f) => [f.name, f.type])).toEqual([['orvina-chats-2026-03-07.json', 'application/json']]);
    expect(k.c.getSnapshot().drawerNote).toBe('Экспортировано чатов: 2 — файл «orvina-chats-2026-03-07.json»');
    for (const s of k.c.getSnapshot().drawerSessions!) await drive(k.c._deleteSession(s.id));
    expect(k.c.getSnapshot().drawerSessions).toEqual([]);

    // The only session has an id but no title. The message counts chats from one, so the first is
    // reported as №1.
    k.picker.files.push(memoryFile('broken.json', '{"format":"orvina-chat-history","version":1,"sessions":[{"id":"x"}]}'));
    await drive(k.c._importHistory());
    expect(k.c.getSnapshot().drawerNote).toBe('Не удалось импортировать: чат №1: нет названия');
    // Still the empty list left by the deletions, so a refused file has written nothing.
    expect(await k.fs.readText(FILE)).toBe('[]');

    k.picker.files.push(memoryFile('chats.json', out.downloads[0].text));
    await drive(k.c._importHistory());
    expect(k.picker.asked.at(-1)).toEqual({ kind: 'file', extensions: ['json'] });
    expect(k.c.getSnapshot().drawerNote).toBe('Добавлено чатов: 2');
    // The same text to the last character: ids, dates, order and messages all survive the way out
    // and back.
    expect(await k.fs.readText(FILE)).toBe(before);
    expect(k.c.getSnapshot().drawerSessions!.map((s) => s.title)).toEqual(['Вопрос', 'Старый']);

    // The same file a second time: both ids are present already, so nothing is added and no copies
    // appear.
    k.picker.files.push(memoryFile('chats.json', out.downloads[0].text));
    await drive(k.c._importHistory());
    expect(k.c.getSnapshot().drawerNote).toBe('Все чаты из файла уже есть в истории');
    // An undefined pick means that no file was chosen. The earlier note stays and the transfer
    // state ends, so the drawer is not left busy.
    k.picker.files.push(undefined);
    await drive(k.c._importHistory());
    expect(k.c.getSnapshot()).toMatchObject({ drawerNote: 'Все чаты из файла уже есть в истории', transferring: false });
  });
});

describe('importing a message longer than the composer holds', () => {
  it('cuts it at the composer limit, keeps the rest of the file, and says so', async () => {
    await ready();
    const long = 'я'.repeat(COMPOSER_MAX_CHARS + 5000);
    // One message is too long in its note and the other in its text, so the limit is tested on
    // both fields, and the summary counts two shortened messages.
    const messages = [{ role: 'user', text: 'Вопрос', note: long }, { role: 'assistant', text: long, note: 'Заметка' }];
    const file = { format: 'orvina-chat-history', version: 1, sessions: [{ id: '1700000000000', title: 'Длинный', updatedAt: '2026-03-01T10:00:00.000', messages }] };
    k.picker.files.push(memoryFile('chats.json', JSON.stringify(file)));
    await drive(k.c._openDrawer());
    await drive(k.c._importHistory());
    expect(k.c.getSnapshot().drawerNote).toBe(
      `Добавлено чатов: 1; укорочено длинных сообщений: 2 — в сообщении хранится не больше ${COMPOSER_MAX_CHARS} знаков, как в поле ввода`,
    );
    const stored = (await saved()).find((s: { id: string }) => s.id === '1700000000000');
    // The fields within the limit keep their full length, 6 and 7 characters, while the long ones
    // are cut to exactly the limit.
    expect(stored.messages.map((m: { text: string; note: string }) => [m.text.length, m.note.length])).toEqual([[6, COMPOSER_MAX_CHARS], [COMPOSER_MAX_CHARS, 7]]);
  });
});

describe('the import summary', () => {
  // A count of zero leaves its clause out, and with nothing added one sentence replaces the list.
  // In the last row one chat was present and five did not fit, so the full history is named as the
  // cause and not the chat already there.
  it.each([
    [{ added: 2, present: 0, overflow: 0 }, 'Добавлено чатов: 2'],
    [{ added: 1, present: 3, overflow: 2 }, 'Добавлено чатов: 1; уже были в истории: 3; не поместились: 2 — в истории хранится не больше 100 чатов'],
    [{ added: 0, present: 4, overflow: 0 }, 'Все чаты из файла уже есть в истории'],
    [{ added: 0, present: 0, overflow: 0 }, 'В файле нет чатов'],
    [{ added: 0, present: 1, overflow: 5 }, 'Ничего не добавлено — в истории уже 100 чатов, больше она не хранит'],
  ])('%j', (summary, text) => {
    expect(importSummaryText(summary)).toBe(text);
  });
});
