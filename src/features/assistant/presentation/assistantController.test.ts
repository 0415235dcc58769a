import { beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../../../core/platform/platform';
import { ChatMessage } from '../../ai/domain/chatMessage';
import { GenProfile, ModelVariant } from '../../ai/domain/modelVariant';
import { ChatSession } from '../data/history/chatStore';
import { GREETINGS, greetingAt } from './chat/greetings';
import { NOTE_CLIPPED, NOTE_NEW_NUMBERS, NOTE_SHORT_TRANSLATION, EMPTY_REPLY, STOPPED, TOO_LONG_REPLY } from './assistantJobs';
import { drive, flush, makeKit, type Kit } from '../../../../tests/kits/assistantTestKit';
import type { ReplyProgress } from '../../ai/data/gemmaChatEngine';

let k: Kit;
const QWEN = ModelVariant.qwen35Small;
const GEMMA = ModelVariant.gemma4Fast;

/** A controller booted to `ready` on the given installed model. */
async function ready(variant: ModelVariant = QWEN, o: { voice?: boolean; start?: number } = {}): Promise<Kit> {
  k = makeKit(o);
  k.storage.chosen = variant;
  k.storage.installed.set(variant, `/support/${variant.fileName}`);
  k.c.initState();
  await drive(k.c._booting!);
  expect(k.c._stage).toBe('ready');
  return k;
}

function type(text: string) {
  k.c._setInput(text);
}

/** Sends the composer text and leaves the job running (wrapped, so awaiting this does not await the job). */
async function sendRunning(text: string): Promise<{ job: Promise<void> }> {
  type(text);
  const job = k.c._runFreeform();
  await flush();
  return { job };
}

async function ask(text: string, reply: string[] = ['Ответ']) {
  const { job } = await sendRunning(text);
  for (const p of reply) k.engine.last.add(p);
  k.engine.last.close();
  await drive(job);
}

/** The history file once the store's writes in flight have landed (the app lock's check adds steps to each). */
const historyFile = async () => { await k.store.flush(); return JSON.parse(await k.fs.readText('/documents/chat_history.json')); };

describe('boot and model loading', () => {
  it('without an installed model shows the onboarding, asleep, with the recommendation', async () => {
    k = makeKit();
    await k.fs.writeText('/x', '');
    await platform.prefs.setInt('orb_eye_color', 0xff336699 | 0);
    await platform.prefs.setString('orb_character', 'ghost');
    k.c.initState();
    await drive(k.c._booting!);
    expect(k.c.getSnapshot()).toMatchObject({
      stage: 'needDownload', mood: 'asleep', model: QWEN, recommended: GEMMA, orbColor: 0xff336699, orbCharacter: 'ghost',
    });
  });

  it('loads the installed model with the last profile, greets by the clock, and idles 1400 ms later', async () => {
    k = makeKit({ start: 1_700_000_000_003 });
    k.storage.installed.set(QWEN, '/support/q.gguf');
    await platform.prefs.setString('gen_profile_last', 'chat');
    k.c.initState();
    await flush();
    expect(k.c._stage).toBe('initializing');
    expect(k.c._mood).toBe('waking');
    await drive(k.c._booting!);
    expect(k.engine.used).toEqual([{ path: '/support/q.gguf', variant: QWEN }]);
    expect(k.engine.warmed).toEqual([GenProfile.chat]);
    expect(k.c._wakeCtrl.value.value).toBe(1);
    expect(k.c.getSnapshot()).toMatchObject({ stage: 'ready', mood: 'happy', greeting: GREETINGS[(1_700_000_000_003 % 6)] });
    await k.clock.advance(1399);
    expect(k.c._mood).toBe('happy');
    await k.clock.advance(1);
    expect(k.c._mood).toBe('idle');
  });

  it('a model that cannot run ends on the onboarding with the runtime reason', async () => {
    k = makeKit();
    k.storage.installed.set(QWEN, '/support/q.gguf');
    class NoGpu extends Error { override toString() { return 'Этой модели нужна видеокарта (WebGPU), а браузер её не даёт'; } }
    k.engine.loadError = new NoGpu();
    k.c.initState();
    await drive(k.c._booting!);
    expect(k.c.getSnapshot()).toMatchObject({
      stage: 'needDownload', mood: 'surprised', notice: 'Модель не запустилась: Этой модели нужна видеокарта (WebGPU), а браузер её не даёт',
    });
    expect(k.c._wakeCtrl.isAnimating).toBe(false);
  });

  it('a missing file at load reads "файл модели не найден"', async () => {
    k = makeKit();
    await drive(k.c._initModel());
    expect(k.c._notice).toBe('Модель не запустилась: файл модели не найден');
  });
});

describe('jobs', () => {
  beforeEach(async () => { await ready(); });

  it('begin: user message and empty reply, busy, thinking, composer and attachments cleared', async () => {
    k.c._notice = 'старое';
    k.c._docName = 'a.txt';
    k.c._docText = 'doc';
    const { job } = await sendRunning('  Вопрос  ');
    const s = k.c.getSnapshot();
    expect(s).toMatchObject({ busy: true, mood: 'thinking', notice: undefined, input: '', docName: undefined, hasDoc: false });
    expect(s.messages.map((m) => [m.role, m.text])).toEqual([['user', '📄 a.txt\nВопрос'], ['assistant', '']]);
    k.engine.last.close();
    await drive(job);
  });

  it('while waiting, the reply shows the load as a percentage, then the prompt read, and nothing once text comes', async () => {
    const { job } = await sendRunning('Вопрос');
    const line = () => k.c.getSnapshot().messages[1].progress;
    const steps: [ReplyProgress, string][] = [
      [{ kind: 'load', fraction: 0 }, 'Загружаю модель: 0 %'],
      [{ kind: 'load', fraction: 0.357 }, 'Загружаю модель: 35 %'],
      [{ kind: 'prompt', done: 0, total: 300 }, 'Читаю: 0 %'],
      [{ kind: 'prompt', done: 120, total: 300 }, 'Читаю: 40 %'],
      [{ kind: 'prompt', done: 299, total: 300 }, 'Читаю: 99 %'],
      [{ kind: 'prompt', done: 300, total: 300 }, 'Читаю: 100 %'],
    ];
    for (const [p, shown] of steps) {
      k.engine.last.progress.value = p;
      expect(line()).toBe(shown);
    }
    k.engine.last.progress.value = undefined;
    k.engine.last.add('Ответ');
    await flush();
    expect(line()).toBeUndefined();
    k.engine.last.close();
    await drive(job);
    expect(k.engine.last.progress.listenerCount).toBe(0);
  });

  it('finish: pieces stream into the reply, notes in order, happy then idle after 1800 ms', async () => {
    const { job } = await sendRunning('Вопрос');
    k.engine.last.add('При');
    await flush();
    expect(k.c.getSnapshot().messages[1].text).toBe('При');
    k.engine.last.add('вет');
    k.engine.inputClipped = true;
    k.engine.last.close();
    await drive(job);
    const reply = k.c.getSnapshot().messages[1];
    expect(reply).toMatchObject({ text: 'Привет', freeform: true, note: NOTE_CLIPPED });
    expect(k.c.getSnapshot()).toMatchObject({ busy: false, mood: 'happy' });
    await k.clock.advance(1799);
    expect(k.c._mood).toBe('happy');
    await k.clock.advance(1);
    expect(k.c._mood).toBe('idle');
  });

  it('finish: the number and short-translation checks against the source', async () => {
    const source = 'Это длинный исходный текст без единой цифры, а в переводе они есть. '.repeat(10);
    const job = k.c._send('Переведи', GenProfile.precise, 'prompt', { source, translateLang: 'английский', note: 'своя' });
    await flush();
    k.engine.last.add('It has 42.');
    k.engine.last.close();
    await drive(job);
    expect(k.c._messages[1].note).toBe(['своя', NOTE_NEW_NUMBERS, NOTE_SHORT_TRANSLATION].join('\n'));
    expect(k.engine.calls[0]).toMatchObject({ kind: 'oneShotStream', prompt: 'prompt' });
  });

  it.each([
    ['an error with nothing received', [], new Error('boom'), 'Не получилось ответить: boom'],
    ['a "too long" error with nothing received', [], new Error('input is too long'), TOO_LONG_REPLY],
    ['an error after some text', ['Часть'], new Error('input is too long'), 'Часть'],
  ])('fail: %s', async (_n, pieces, error, text) => {
    const { job } = await sendRunning('Вопрос');
    for (const p of pieces) k.engine.last.add(p);
    k.engine.last.fail(error);
    await drive(job);
    expect(k.c._messages[1].text).toBe(text);
    expect(k.c._messages[1].note).toBeUndefined();
    expect(k.c._mood).toBe('surprised');
    expect(k.c._busy).toBe(false);
    await k.clock.advance(2999);
    expect(k.c._mood).toBe('surprised');
    await k.clock.advance(1);
    expect(k.c._mood).toBe('idle');
  });

  it.each([
    ['with text: keeps it and adds the note', ['Нача'], 'close', { text: 'Нача', note: STOPPED }],
    ['before text, the stream fails: the reply reads "Остановлено."', [], 'fail', { text: STOPPED }],
    ['before text, the stream ends: "Остановлено." alone', [], 'close', { text: STOPPED }],
  ])('stop %s', async (_n, pieces, end, expected) => {
    const { job } = await sendRunning('Вопрос');
    for (const p of pieces) k.engine.last.add(p);
    await flush();
    k.c._stop();
    expect(k.c.getSnapshot().stopRequested).toBe(true);
    expect(k.engine.stops).toBe(1);
    // The button stays live: a second press reaches the engine too.
    expect(k.c.getSnapshot().busy).toBe(true);
    k.c._stop();
    expect(k.engine.stops).toBe(2);
    if (end === 'close') k.engine.last.close();
    else k.engine.last.fail(new Error('aborted'));
    await drive(job);
    expect(k.c._messages[1]).toMatchObject(expected);
    if (expected.text === STOPPED) expect(k.c._messages[1].note).toBeUndefined();
  });

  it('a stop pressed after the engine finished the reply adds no note', async () => {
    const { job } = await sendRunning('Вопрос');
    k.engine.last.add('Ответ целиком');
    k.engine.last.close();
    k.c._stop();
    await drive(job);
    expect(k.c._messages[1].text).toBe('Ответ целиком');
    expect(k.c._messages[1].note).toBeUndefined();
    expect(k.c._mood).toBe('happy');
  });

  it.each([['nothing', []], ['only white space', [' ', '\n\n']]])('a reply of %s is a failed reply', async (_n, pieces) => {
    const { job } = await sendRunning('Вопрос');
    for (const p of pieces) k.engine.last.add(p);
    k.engine.last.close();
    await drive(job);
    expect(k.c._messages[1].text).toBe(EMPTY_REPLY);
    expect(k.c._messages[1].note).toBeUndefined();
    expect(k.c._mood).toBe('surprised');
    expect(k.c._busy).toBe(false);
  });

  it('stop and a second send do nothing while idle and busy respectively', async () => {
    k.c._stop();
    expect(k.engine.stops).toBe(0);
    const { job } = await sendRunning('Один');
    type('Два');
    await k.c._runFreeform();
    expect(k.engine.calls).toHaveLength(1);
    k.engine.last.close();
    await drive(job);
  });

  it('the screen going away mid-job cancels the stream, stops the engine and still saves', async () => {
    const { job } = await sendRunning('Вопрос');
    k.engine.last.add('Нача');
    await flush();
    k.c.dispose();
    k.engine.last.add('ло');
    await drive(job);
    await flush();
    expect(k.engine.stops).toBe(1);
    expect(k.c._messages[1].text).toBe('Нача');
    expect((await historyFile())[0].messages).toEqual([{ role: 'user', text: 'Вопрос' }, { role: 'assistant', text: 'Нача', freeform: '1' }]);
  });

  it('remembers the profile of the job', async () => {
    await ask('Вопрос');
    expect(await platform.prefs.getString('gen_profile_last')).toBe('chat');
  });
});

describe('_runFreeform', () => {
  beforeEach(async () => { await ready(GEMMA); });

  it('an empty composer without attachments does nothing', async () => {
    type('  \n ');
    await k.c._runFreeform();
    expect(k.c._messages).toEqual([]);
  });

  it('text alone: a free question with history, profile chat', async () => {
    await ask('Первый');
    const { job } = await sendRunning('Второй');
    expect(k.engine.calls[1]).toMatchObject({ kind: 'stream', profile: GenProfile.chat });
    expect(k.engine.calls[1].history).toEqual([
      new ChatMessage('Первый', 'user'), new ChatMessage('Ответ', 'assistant'), new ChatMessage('Второй', 'user'),
    ]);
    expect(k.c._messages[3].freeform).toBe(true);
    k.engine.last.close();
    await drive(job);
  });

  it('a photo alone: "Опиши, что изображено." with the photo and no history, shown as "Что на фото?"', async () => {
    await ask('Первый');
    const image = new Uint8Array([1, 2, 3]);
    k.c._attachedImage = image;
    const { job } = await sendRunning('');
    expect(k.engine.calls[1]).toMatchObject({ kind: 'oneShotStream', profile: GenProfile.precise, prompt: 'Опиши, что изображено.', image });
    expect(k.c._messages[2]).toMatchObject({ text: 'Что на фото?', image, prompt: 'Опиши, что изображено.' });
    expect(k.c._messages[3].freeform).toBe(false);
    k.engine.last.close();
    await drive(job);
  });

  it('a long text is clipped to the model limit with a note', async () => {
    const text = 'а'.repeat(15000);
    await ask(text);
    expect(k.engine.calls[0].history!.at(-1)!.content).toHaveLength(11000);
    expect(k.c._messages[1].note).toBe('Текст длинный — обработана только первая часть (~11000 знаков из 15000).');
  });

  it.each([
    ['a short document with a question', 'Что тут?', 'Короткий текст.', 'Что тут?\n\nДокумент «a.txt»:\nКороткий текст.', '📄 a.txt\nЧто тут?'],
    ['a document alone', '', 'Короткий текст.', 'Короткий текст.', '📄 a.txt'],
  ])('%s', async (_n, t, doc, prompt, display) => {
    k.c._docName = 'a.txt';
    k.c._docText = doc;
    await ask(t);
    expect(k.engine.calls[0]).toMatchObject({ kind: 'stream', profile: GenProfile.precise });
    expect(k.engine.calls[0].history!.at(-1)!.content).toBe(prompt);
    expect(k.c._messages[0]).toMatchObject({ text: display });
    expect(k.c._messages[1].freeform).toBe(false);
  });

  it('a long document with a question sends the chunks that match it, with the note', async () => {
    const filler = 'Погода была ясной и тёплой весь день. '.repeat(300);
    const doc = `${filler}\n\nБюджет проекта составляет сорок миллионов рублей.\n\n${filler}`;
    k.c._docName = 'отчёт.pdf';
    k.c._docText = doc;
    const q = 'Какой бюджет проекта?';
    expect(q.length + doc.length + 40).toBeGreaterThan(11000);
    await ask(q);
    const prompt = k.engine.calls[0].history!.at(-1)!.content;
    expect(prompt.startsWith(`${q}\n\nФрагменты документа «отчёт.pdf» (документ длинный, здесь только части, подходящие к вопросу):\n`)).toBe(true);
    expect(prompt).toContain('Бюджет проекта');
    expect(prompt.length).toBeLessThan(doc.length);
    expect(k.c._messages[1].note).toMatch(/^Документ длинный — я прочитал только подходящие к вопросу части \(\d+ из \d+\)\. Ответ может быть неполным\.$/);
  });
});

describe('_historyFor', () => {
  beforeEach(async () => { await ready(GEMMA); });
  const msg = (role: 'user' | 'assistant', text: string, prompt?: string) => ({ role, text, freeform: false, ...(prompt ? { prompt } : {}) });

  it('passes every earlier turn, prompts before texts, skipping empty ones: the engine alone trims', () => {
    for (let i = 0; i < 20; i++) k.c._messages.push(msg(i % 2 ? 'assistant' : 'user', `m${i}`));
    k.c._messages.push(msg('assistant', ''), msg('user', 'показано', 'отправлено'), msg('assistant', 'б'.repeat(1600)), msg('user', 'new'), msg('assistant', ''));
    const h = k.c._historyFor('new');
    expect(h).toHaveLength(23);
    expect(h.slice(0, 2)).toEqual([new ChatMessage('m0', 'user'), new ChatMessage('m1', 'assistant')]);
    expect(h.slice(-3)).toEqual([new ChatMessage('отправлено', 'user'), new ChatMessage('б'.repeat(1600), 'assistant'), new ChatMessage('new', 'user')]);
  });
});

describe('notices', () => {
  beforeEach(() => { k = makeKit(); });

  it('a notice clears after 4 s; a newer different notice keeps its own 4 s', async () => {
    k.c._flashNotice('Первый');
    await k.clock.advance(2000);
    k.c._flashNotice('Второй');
    await k.clock.advance(2000);
    expect(k.c._notice).toBe('Второй');
    await k.clock.advance(2000);
    expect(k.c._notice).toBeUndefined();
  });

  it('the same notice shown twice clears 4 s after the first showing', async () => {
    k.c._flashNotice('Тот же');
    await k.clock.advance(2000);
    k.c._flashNotice('Тот же');
    await k.clock.advance(2000);
    expect(k.c._notice).toBeUndefined();
  });

  it('copying a reply writes the clipboard and says "Текст скопирован"', async () => {
    await k.c._copy('ответ');
    expect(k.clipboard).toEqual(['ответ']);
    expect(k.c._notice).toBe('Текст скопирован');
  });

  it('dispose leaves no timer or frame running', async () => {
    k.c._flashNotice('x');
    k.c._setMoodTimer(1800);
    k.c._autoScroll();
    k.c.dispose();
    expect(k.clock.pending).toBe(0);
    expect((platform.frames as unknown as { pending: number }).pending).toBe(0);
  });
});

describe('_openSettings', () => {
  it('re-reads the orb look, defaulting to the accent colour', async () => {
    await ready();
    await platform.prefs.setString('orb_character', 'ghost');
    const p = k.c._openSettings();
    k.closeSettings();
    await drive(p);
    expect(k.c.getSnapshot()).toMatchObject({ orbColor: 0xffbaa38a, orbCharacter: 'ghost', stage: 'ready' });
    expect(k.settingsOpened).toBe(1);
  });

  it('another model that is not downloaded clears the conversation and shows the download stage', async () => {
    await ready();
    await ask('Вопрос');
    k.storage.chosen = GEMMA;
    const p = k.c._openSettings();
    k.closeSettings();
    await drive(p);
    expect(k.c.getSnapshot()).toMatchObject({ stage: 'needDownload', mood: 'asleep', model: GEMMA, messages: [], sessionId: undefined });
  });

  it('another installed model is loaded', async () => {
    await ready();
    k.storage.chosen = GEMMA;
    k.storage.installed.set(GEMMA, '/support/g.task');
    const p = k.c._openSettings();
    k.closeSettings();
    await drive(p);
    expect(k.engine.used.at(-1)).toEqual({ path: '/support/g.task', variant: GEMMA });
    expect(k.c._stage).toBe('ready');
  });

  it('the model deleted in settings leads to the download stage; installed again, it loads', async () => {
    await ready();
    k.storage.installed.clear();
    let p = k.c._openSettings();
    k.closeSettings();
    await drive(p);
    expect(k.c._stage).toBe('needDownload');
    k.storage.installed.set(QWEN, '/support/q');
    p = k.c._openSettings();
    k.closeSettings();
    await drive(p);
    expect(k.c._stage).toBe('ready');
  });

  it('changes nothing about the stage while downloading', async () => {
    k = makeKit();
    k.c.initState();
    await drive(k.c._booting!);
    void k.c._download();
    await flush();
    k.storage.chosen = GEMMA;
    const p = k.c._openSettings();
    k.closeSettings();
    await drive(p);
    expect(k.c.getSnapshot()).toMatchObject({ stage: 'downloading', model: QWEN });
  });
});

describe('saved conversations', () => {
  beforeEach(async () => { await ready(QWEN, { start: Date.UTC(2026, 2, 7, 6, 5) }); });

  it('the first job creates one entry with the time as id; the second updates it', async () => {
    await ask('Первый вопрос\nс переносом');
    const id = String(k.clock.now());
    await k.clock.advance(5000);
    await ask('Второй');
    const file = await historyFile();
    expect(file).toHaveLength(1);
    expect(file[0]).toMatchObject({ id, title: 'Первый вопрос с переносом' });
    expect(file[0].messages).toHaveLength(4);
  });

  it('a conversation whose only job failed is saved with the error text', async () => {
    const { job } = await sendRunning('Вопрос');
    k.engine.last.fail(new Error('boom'));
    await drive(job);
    await flush();
    expect((await historyFile())[0].messages[1]).toEqual({ role: 'assistant', text: 'Не получилось ответить: boom', freeform: '1' });
  });

  it('a reopened entry sends its texts as history and is saved under its id, first in the list', async () => {
    await k.store.upsert(new ChatSession('old', 'Старый', new Date(2026, 0, 1), [
      { role: 'user', text: 'Было' }, { role: 'assistant', text: 'Ответ был', freeform: '1', note: 'заметка' },
    ]));
    await k.store.upsert(new ChatSession('other', 'Другой', new Date(2026, 1, 1), [{ role: 'user', text: 'x' }]));
    await drive(k.c._openDrawer());
    expect(k.c.getSnapshot().drawerSessions!.map((s) => s.id)).toEqual(['other', 'old']);
    k.c._openSession(k.c.getSnapshot().drawerSessions![1]);
    expect(k.c.getSnapshot()).toMatchObject({ drawerOpen: false, sessionId: 'old' });
    expect(k.c._messages[1]).toEqual({ role: 'assistant', text: 'Ответ был', freeform: true, note: 'заметка' });
    await ask('Ещё');
    expect(k.engine.calls[0].history).toEqual([
      new ChatMessage('Было', 'user'), new ChatMessage('Ответ был', 'assistant'), new ChatMessage('Ещё', 'user'),
    ]);
    const file = await historyFile();
    expect(file.map((s: { id: string }) => s.id)).toEqual(['old', 'other']);
    expect(file[0].messages).toHaveLength(4);
  });

  it('deleting the open entry keeps the messages; the next job saves them under a new id', async () => {
    await ask('Вопрос');
    const first = k.c._sessionId!;
    await drive(k.c._openDrawer());
    await drive(k.c._deleteSession(first));
    expect(k.c.getSnapshot()).toMatchObject({ sessionId: undefined, drawerSessions: [] });
    expect(k.c._messages).toHaveLength(2);
    await k.clock.advance(1000);
    await ask('Снова');
    const file = await historyFile();
    expect(file).toHaveLength(1);
    expect(file[0].id).not.toBe(first);
    expect(file[0].messages).toHaveLength(4);
  });

  it('deleting another entry leaves the open one alone; the drawer opens only when ready', async () => {
    await ask('Вопрос');
    const open = k.c._sessionId;
    await k.store.upsert(new ChatSession('other', 'Другой', new Date(2020, 0, 1), []));
    await drive(k.c._deleteSession('other'));
    expect(k.c._sessionId).toBe(open);
    k.c._stage = 'needDownload';
    await k.c._openDrawer();
    expect(k.c._drawerOpen).toBe(false);
  });

  it('"Новый чат" clears messages, composer and attachments and greets by the clock', async () => {
    await ask('Вопрос');
    type('черновик');
    k.c._attachedImage = new Uint8Array([1]);
    await k.clock.advance(4);
    k.c._newChat();
    expect(k.c.getSnapshot()).toMatchObject({ messages: [], input: '', attachedImage: undefined, sessionId: undefined, greeting: greetingAt(k.clock.now(), k.c._abilities) });
  });

  it('a full disk does not lose the conversation on screen; the next save carries it', async () => {
    k.fs.quotaBytes = 0;
    await ask('Вопрос');
    expect(k.c._messages).toHaveLength(2);
    expect(await k.fs.exists('/documents/chat_history.json')).toBe(false);
    k.fs.quotaBytes = Infinity;
    await ask('Ещё');
    expect((await historyFile())[0].messages).toHaveLength(4);
  });
});

describe('shared content', () => {
  it('text goes to the composer; a photo is attached for a model that reads photos', async () => {
    await ready(GEMMA);
    await k.fs.writeBytes('/temp/shared.jpg', new Uint8Array([9, 9]));
    k.c._docText = 'doc';
    k.inbox.push({ text: 'Поделились', imagePath: '/temp/shared.jpg' });
    await flush();
    expect(k.c.getSnapshot()).toMatchObject({ input: 'Поделились', attachedImage: new Uint8Array([9, 9]), hasDoc: false });
  });

  it('a text-only model refuses the photo with a notice and keeps the text', async () => {
    await ready(QWEN);
    k.inbox.push({ text: 'Текст', imagePath: '/temp/none.jpg' });
    await flush();
    expect(k.c.getSnapshot()).toMatchObject({ input: 'Текст', attachedImage: undefined, notice: 'Qwen 3.5 2B не читает фото. Для фото выберите Gemma в настройках.' });
  });

  it('content shared before the screen existed is taken at start; an unreadable image is only logged', async () => {
    k = makeKit();
    k.storage.chosen = GEMMA;
    k.inbox.push({ imagePath: '/temp/missing.jpg' });
    k.c.initState();
    await drive(k.c._booting!);
    await flush();
    expect(k.inbox.slot.value).toBeUndefined();
    expect(platform.log.lines().some((l) => l.startsWith('Shared image read failed: '))).toBe(true);
  });
});
