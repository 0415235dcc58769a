/*
 * Checks that the composer's draft and a half-written reply survive the loss of a page, by running
 * several controllers over one set of fake files, preferences and clock. Each test starts a
 * controller, types or lets the fake engine stream pieces, then ends that controller and starts
 * another with a new history store, which can know the past only from what was stored. Second
 * controllers started without ending the first play other open tabs. The last group repeats this
 * with the data lock on, where the stored preferences must not show the text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { platform } from '../../../../core/platform/platform';
import type { MemoryPreferences } from '../../../../core/platform/preferences';
import { DataLock } from '../../../../core/security/dataLock';
import type { FakePageHide } from '../../../../core/platform/pageHide';
import { PrefKey } from '../../../../core/config/preferenceKeys';
import { ModelVariant } from '../../../ai/domain/modelVariant';
import { ChatSession, ChatStore } from '../../data/history/chatStore';
import { AssistantController } from '../assistantController';
import { DRAFT_SAVE_MS, NOTE_UNFINISHED } from './assistantResume';
import { drive, flush, makeKit, type Kit } from '../../../../../tests/kits/assistantTestKit';

/**
 * The history file, read directly so that the checks see what reached storage and not what a store
 * holds in memory.
 */
const FILE = '/documents/chat_history.json';
/** The drafts as stored, whichever tab wrote them. */
const drafts = async (read: (k: string) => Promise<string | undefined> = (k) => platform.prefs.getString(k)) => {
  const raw = await read(PrefKey.composerDraft);
  // The stored value is one object keyed by tab id, and the ids are partly random, so only the
  // texts are compared, joined in the order their keys were added. Undefined means the preference
  // itself is gone, which differs from a stored empty draft.
  return raw === undefined ? undefined : Object.values(JSON.parse(raw) as Record<string, string>).join('\n');
};

async function start(c: AssistantController): Promise<AssistantController> {
  c.initState();
  await drive(c._booting!);
  return c;
}

/**
 * The model is chosen and marked installed before the controller starts, so that the start finds
 * one it can use. The clock begins at a fixed moment because session ids and tab ids are made from
 * it.
 */
async function ready(): Promise<Kit> {
  const k = makeKit({ start: Date.UTC(2026, 2, 7, 6, 5) });
  k.storage.chosen = ModelVariant.qwen35Small;
  k.storage.installed.set(ModelVariant.qwen35Small, '/support/q.gguf');
  await start(k.c);
  await k.clock.advance(5000);
  return k;
}

/**
 * The page reloaded: its writes still under way are lost, and a new screen with a new history
 * store starts over the same files and preferences.
 */
async function reload(k: Kit, hidden = true, between?: () => Promise<void>): Promise<AssistantController> {
  // Bound copies, because the methods are put back below as plain properties and must still act on
  // this file system.
  const write = k.fs.writeText.bind(k.fs);
  const writeBytes = k.fs.writeBytes.bind(k.fs);
  k.fs.writeText = k.fs.writeBytes = () => Promise.reject(new Error('the page is gone'));
  if (!hidden) {
    // Gone without a hide: nothing more of the old page reaches the preferences either.
    const prefs = platform.prefs as MemoryPreferences;
    // A copy taken before the dispose: whatever the old controller writes on its way out is undone
    // below, so a test passing hidden as false proves that the notes were already stored.
    const kept = new Map(prefs.backing);
    k.c.dispose();
    await flush();
    // The same map is emptied and refilled, so that the preferences object goes on using it.
    prefs.backing.clear();
    for (const [key, v] of kept) prefs.backing.set(key, v);
  } else {
    k.c.dispose();
    await flush();
  }
  k.fs.writeText = write;
  k.fs.writeBytes = writeBytes;
  // Runs when the old screen is gone and the new one does not exist yet, the only point where the
  // lock can lose its key and be opened again without either screen noticing.
  await between?.();
  // The other dependencies are shared, but the store is new, so the history has to be read from
  // the file. The kit's own controller stays disposed, and tests must go on with the one returned
  // here.
  return start(new AssistantController({ ...k.c.deps, store: new ChatStore() }));
}

const saved = async (k: Kit) => (await k.fs.exists(FILE) ? JSON.parse(await k.fs.readText(FILE)) : []);

describe('the composer draft', () => {
  it('survives a reload: saved shortly after typing, at once when the page is hidden, and gone once sent', async () => {
    const k = await ready();
    k.c._setInput('Черновик');
    // The timer starts at the first change and later keys do not restart it, so exactly
    // DRAFT_SAVE_MS is enough.
    await k.clock.advance(DRAFT_SAVE_MS);
    expect(await drafts()).toBe('Черновик');
    // The clock does not move after this edit, so the 500 ms timer cannot be what saves it.
    k.c._setInput('Черновик письма');
    (platform.pageHide as FakePageHide).emit();
    const c2 = await reload(k);
    expect(c2.getSnapshot().input).toBe('Черновик письма');
    k.engine.autoReply = ['Ответ'];
    await drive(c2._runFreeform());
    await k.clock.advance(DRAFT_SAVE_MS);
    // Sending empties the composer, an empty text deletes the tab's entry, and with no entry left
    // the whole preference is removed.
    expect(await drafts()).toBeUndefined();
  });

  it("is the tab's own: a second window starts empty and keeps the first's draft; the draft of a tab gone comes back", async () => {
    const k = await ready();
    k.c._setInput('Черновик первой вкладки');
    await k.clock.advance(DRAFT_SAVE_MS);
    const second = await start(new AssistantController({ ...k.c.deps, store: new ChatStore() }));
    // The first tab still holds its lock, so its draft counts as owned by a living tab and is not
    // taken over.
    expect(second.getSnapshot().input).toBe('');
    second._setInput('Второе окно');
    await k.clock.advance(DRAFT_SAVE_MS);
    expect(await drafts()).toBe('Черновик первой вкладки\nВторое окно');
    // The first tab reloads: its draft comes back to it, the second window's stays with that window.
    const first = await reload(k);
    expect(first.getSnapshot().input).toBe('Черновик первой вкладки');
    expect(second.getSnapshot().input).toBe('Второе окно');
    // The start does not wait for the write that moves the draft to the new tab id, so it is given
    // time here.
    await flush();
    // The order has turned round: the reloaded tab has a new id, so its old entry was deleted and
    // the draft was added again after the second window's.
    expect(await drafts()).toBe('Второе окно\nЧерновик первой вкладки');
    second.dispose();
  });
});

describe('a reload in the middle of a reply', () => {
  it('keeps every piece shown, starts a new chat with its greeting, offers the way back, and "Повторить" asks again', async () => {
    const k = await ready();
    k.c._setInput('Вопрос');
    // Not awaited, since the reply stays open until the engine closes it and the test has to act
    // in the middle.
    void k.c._runFreeform();
    await flush();
    k.engine.last.add('Первая');
    await k.clock.advance(2500);
    // Shown on screen, but no growing save has reached the file yet.
    k.engine.last.add(' часть');
    await flush();
    // The reload follows with no flush between, so a history write begun by the hide may be lost.
    // The note in the preferences has to carry the last piece.
    (platform.pageHide as FakePageHide).emit();
    const c2 = await reload(k);

    const snap = c2.getSnapshot();
    expect(snap.messages).toEqual([]);
    expect(snap.greeting.length).toBeGreaterThan(0);
    expect(snap.interrupted?.title).toBe('Вопрос');
    const id = snap.interrupted!.id;
    // The start laid the newer note over the older saved chat under the same id. In the file
    // freeform is the string '1', while the retry check needs true, so loading has to convert it.
    expect((await saved(k)).find((s: { id: string }) => s.id === id).messages).toEqual([
      { role: 'user', text: 'Вопрос' },
      { role: 'assistant', text: 'Первая часть', note: NOTE_UNFINISHED, freeform: '1' },
    ]);
    // The start removes the notes it has used, so another reload would not offer the same chat
    // again.
    expect(await platform.prefs.getString(PrefKey.chatResume)).toBeUndefined();

    await drive(c2._returnToInterrupted());
    expect(c2.getSnapshot()).toMatchObject({ sessionId: id, interrupted: undefined, canRetry: true });
    expect(c2.getSnapshot().messages.map((m) => m.text)).toEqual(['Вопрос', 'Первая часть']);

    // A send takes the composer's text when it begins. The retry sets this text aside and puts it
    // back, which the check on input below proves.
    c2._setInput('недописанное');
    k.engine.autoReply = ['Полный ответ'];
    await drive(c2._retryUnfinished());
    await flush();
    // Two messages and not four: the retry cuts off both the question and the unfinished answer
    // before the question is sent again.
    expect(c2.getSnapshot().messages.map((m) => [m.text, m.note])).toEqual([['Вопрос', undefined], ['Полный ответ', undefined]]);
    expect(c2.getSnapshot()).toMatchObject({ canRetry: false, input: 'недописанное' });
    // The history given to the engine ends with the question, so the cut-off answer does not
    // follow it.
    expect(k.engine.calls.at(-1)?.history?.at(-1)?.content).toBe('Вопрос');
    expect((await saved(k)).find((s: { id: string }) => s.id === id).messages.map((m: { text: string }) => m.text)).toEqual(['Вопрос', 'Полный ответ']);
  });

  it('a reply that ended before the reload offers nothing; another tab still writing keeps its note', async () => {
    const k = await ready();
    k.engine.autoReply = ['Ответ'];
    k.c._setInput('Вопрос');
    await drive(k.c._runFreeform());
    await flush();
    expect(await platform.prefs.getString(PrefKey.chatResume)).toBeUndefined();
    // A second tab mid-reply: its note stays for it, and this tab offers nothing.
    const other = await start(new AssistantController({ ...k.c.deps, store: new ChatStore() }));
    // Without an automatic reply the answer stays open, which keeps the other tab in the middle of
    // writing.
    k.engine.autoReply = undefined;
    other._setInput('Из другой вкладки');
    void other._runFreeform();
    await flush();
    const c2 = await reload(k);
    expect(c2.getSnapshot().interrupted).toBeUndefined();
    // The other tab's lock is still held, so the start skips its note and leaves it stored.
    expect(Object.keys(JSON.parse((await platform.prefs.getString(PrefKey.chatResume))!))).toEqual([other._tab]);
  });

  it('a chat noted before its first write, whose stamp another tab took meanwhile, comes back under the next free one', async () => {
    // Set up by hand, because the foreign chat and the note must be in storage before any
    // controller starts.
    const k = makeKit({ start: Date.UTC(2026, 2, 7, 6, 5) });
    k.storage.chosen = ModelVariant.qwen35Small;
    k.storage.installed.set(ModelVariant.qwen35Small, '/support/q.gguf');
    // The kit's starting time in milliseconds, the id a chat begun at that moment would get.
    const stamp = '1772863500000';
    await k.store.upsert(new ChatSession(stamp, 'Чужой', new Date(2026, 2, 7, 9, 0), [{ role: 'user', text: 'Чужой' }]));
    const mine = new ChatSession(stamp, 'Мой', new Date(2026, 2, 7, 9, 1), [{ role: 'user', text: 'Мой' }, { role: 'assistant', text: 'Нача', note: NOTE_UNFINISHED, freeform: '1' }]);
    // No screen holds a lock for the id gone, so its note is taken up. The fresh mark allows the
    // clash to be noticed: with it, a different first message under the same id means another
    // conversation, while without it the newer chat would replace the saved one.
    await platform.prefs.setString(PrefKey.chatResume, JSON.stringify({ gone: { ...mine.toJson(), fresh: true } }));
    const c = await start(new AssistantController({ ...k.c.deps, store: new ChatStore() }));
    // One millisecond on, 1772863500001, and the offer must name this id or the way back would
    // open the other tab's chat.
    const next = String(Number(stamp) + 1);
    expect(c.getSnapshot().interrupted).toEqual({ id: next, title: 'Мой' });
    const byId = Object.fromEntries((await saved(k)).map((x: { id: string; title: string }) => [x.id, x.title]));
    expect(byId).toEqual({ [stamp]: 'Чужой', [next]: 'Мой' });
  });
});

describe('with the lock holding the data', () => {
  const SECRET = new Uint8Array(32).fill(42);
  // The lock is one instance shared by all tests, so one left on would seal the notes of the next
  // test.
  afterEach(() => DataLock.instance._resetForTest());
  /** Every preference as stored: what any script on the origin, or an edit, sees. */
  const stored = () => [...(platform.prefs as MemoryPreferences).backing.values()].join('\n');

  it('the draft and the running reply are stored only sealed, follow each change without waiting for a hide, and come back after the unlock', async () => {
    const k = await ready();
    await DataLock.instance.turnOn({ credentialId: 'c1', salt: new Uint8Array(32).fill(7), secret: SECRET });
    k.c._setInput('Тайный вопрос');
    await flush();
    // Sealed at once, with no wait for the typing pause.
    expect(await drafts((key) => DataLock.instance.readNote(key))).toBe('Тайный вопрос');
    expect(stored()).not.toContain('Тайный');
    void k.c._runFreeform();
    await flush();
    k.c._setInput('Тайный черновик');
    // Far less than the 500 ms typing pause, so the draft found later was stored by the change
    // itself.
    await k.clock.advance(100);
    k.engine.last.add('Секретная');
    // Sealing is asynchronous, so each piece gets time to be stored before the next arrives.
    await flush();
    k.engine.last.add(' часть');
    await flush();
    expect(stored()).not.toMatch(/Тайный|Секретная|часть/);
    // No page hide: the notes on storage are already the newest. The new page starts without
    // the key, and its unlock releases it before the screen is built.
    const c3 = await reload(k, false, async () => {
      // Forgets the key held in memory, as a new page would, so that the restore below depends on
      // opening the lock again.
      DataLock.instance._resetForTest();
      expect(stored()).not.toMatch(/Тайный|Секретная|часть/);
      expect(await DataLock.instance.open(SECRET)).toBe(true);
    });
    expect(c3.getSnapshot().input).toBe('Тайный черновик');
    expect(c3.getSnapshot().interrupted?.title).toBe('Тайный вопрос');
    await drive(c3._returnToInterrupted());
    expect(c3.getSnapshot().messages.map((m) => m.text)).toEqual(['Тайный вопрос', 'Секретная часть']);
    // Checked again because the restore itself writes: the draft is stored anew under the new
    // tab's id.
    expect(stored()).not.toMatch(/Тайный|Секретная|часть/);
  });

  it('a page without the key restores no draft and writes nothing plain over the sealed one', async () => {
    const k = await ready();
    await DataLock.instance.turnOn({ credentialId: 'c1', salt: new Uint8Array(32).fill(7), secret: SECRET });
    k.c._setInput('Тайный черновик');
    await flush();
    const before = stored();
    DataLock.instance._resetForTest();
    await DataLock.instance.isOn();
    const c2 = await start(new AssistantController({ ...k.c.deps, store: new ChatStore() }));
    expect(c2.getSnapshot().input).toBe('');
    c2._setInput('Поверх');
    // Both ways to a write are tried, the typing pause here and the page hide next.
    await k.clock.advance(DRAFT_SAVE_MS);
    (platform.pageHide as FakePageHide).emit();
    await flush();
    // Compares every stored preference and not only the draft, so a plain text written under
    // another key would show as well.
    expect(stored()).toBe(before);
  });
});
