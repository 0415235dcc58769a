import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../core/platform/clock';
import { createDebugLog } from '../../../../core/platform/debugLog';
import { FakeDeviceAuthenticator } from '../../../../core/platform/deviceAuth';
import { FakeDeviceInfo } from '../../../../core/platform/deviceInfo';
import { MemoryFileSystem } from '../../../../core/platform/files/memoryFileSystem';
import { MemoryPreferences } from '../../../../core/platform/preferences';
import { setPlatform } from '../../../../core/platform/platform';
import { checkDownloadedSize } from '../../../ai/data/downloadCheck';
import { ModelVariant } from '../../../ai/domain/modelVariant';
import {
  LOCK_WITHOUT_KEY, SettingsController, type CancelToken, type DownloadEvent, type Leftover, type SettingsDeps,
} from './settingsController';
import { SNACK_MS } from './settingsSnackBar';
import { FakeFilePicker } from '../../../../core/platform/files/filePicker';
import { DataLock } from '../../../../core/security/dataLock';

const flush = async () => { for (let i = 0; i < 50; i++) await Promise.resolve(); };
const { gemma4Smart, gemma4Fast, qwen35Large, qwen35Small } = ModelVariant;

/** A download the test feeds event by event. */
class ScriptedDownload {
  events: DownloadEvent[] = [];
  private wake: (() => void) | undefined;
  private failure: Error | undefined;
  ended = false;
  constructor(readonly url: string, readonly path: string, readonly token: CancelToken) {}
  push(e: Partial<DownloadEvent>) { this.events.push({ progress: 0, cancelled: false, retrying: false, ...e }); this.wake?.(); }
  end() { this.ended = true; this.wake?.(); }
  fail(e: Error) { this.failure = e; this.wake?.(); }
  poke() { this.wake?.(); }
  async *run(): AsyncGenerator<DownloadEvent> {
    for (;;) {
      if (this.token.cancelled) { yield { progress: 0, cancelled: true, retrying: false }; return; }
      const e = this.events.shift();
      if (e) { yield e; continue; }
      if (this.failure) throw this.failure;
      if (this.ended) return;
      await new Promise<void>((r) => { this.wake = r; });
    }
  }
}

let fs: MemoryFileSystem;
let prefs: MemoryPreferences;
let clock: FakeClock;
let auth: FakeDeviceAuthenticator;
let log: ReturnType<typeof createDebugLog>;
let downloads: ScriptedDownload[];
let order: string[];
let engineVariant: ModelVariant | undefined;
let failDelete: boolean;
let leftovers: Leftover[];

function leftover(label: string, path: string, sizeBytes: number): Leftover {
  return { label, path, sizeBytes, sizeLabel: `${Math.round(sizeBytes / 1e6)} МБ` };
}

function deps(): SettingsDeps {
  const pathOf = (v: ModelVariant) => `/support/${v.fileName}`;
  return {
    picker: new FakeFilePicker(),
    storage: {
      downloadPath: async (v) => pathOf(v),
      installedPath: async (v) => ((await fs.exists(pathOf(v))) && (await fs.length(pathOf(v))) === v.sizeBytes ? pathOf(v) : undefined),
      resolveChoice: async (p) => ModelVariant.fromSaved(await p.getString('model_variant')) ?? gemma4Fast,
      leftovers: async () => leftovers,
      deleteModelFile: async (path) => {
        order.push(`delete ${path}`);
        if (failDelete) throw new Error('нет доступа');
        await fs.delete(path);
        leftovers = leftovers.filter((l) => l.path !== path);
      },
    },
    downloader: {
      // As the real downloader does, a cancelled token is seen at the next step of the stream.
      newToken: () => { const t = { cancelled: false, cancel() { t.cancelled = true; for (const d of downloads) d.poke(); } }; return t; },
      download: (v, path, token) => { const d = new ScriptedDownload(v.url, path, token); downloads.push(d); return d.run(); },
      verifySize: (path, v) => checkDownloadedSize(path, v.sizeBytes, 'settings'),
    },
    engine: {
      get variant() { return engineVariant; },
      unload: async () => { order.push('unload'); engineVariant = undefined; },
    },
  };
}

/** Model-sized files without gigabytes of memory: a few bytes on the twin, the length reported as given. */
async function plant(path: string, length: number) {
  await fs.writeBytes(path, new Uint8Array(Math.min(length, 16)));
  lengths.set(path, length);
}
const lengths = new Map<string, number>();

async function openSettings() {
  const c = new SettingsController(deps(), { prefs, clock, log, auth, device: new FakeDeviceInfo(8192, 8, false) });
  await c.open();
  return c;
}

beforeEach(() => {
  fs = new MemoryFileSystem();
  lengths.clear();
  const realLength = fs.length.bind(fs);
  fs.length = async (p: string) => lengths.get(p) ?? realLength(p);
  const realDelete = fs.delete.bind(fs);
  fs.delete = async (p: string) => { lengths.delete(p); return realDelete(p); };
  setPlatform({ fs });
  prefs = new MemoryPreferences();
  clock = new FakeClock();
  auth = new FakeDeviceAuthenticator();
  log = createDebugLog(undefined);
  downloads = [];
  order = [];
  engineVariant = undefined;
  failDelete = false;
  leftovers = [];
});

describe('settings: opening', () => {
  it('shows the stored choices; an unknown look is the orb and no colour is amber', async () => {
    await prefs.setString('model_variant', 'qwen35Large');
    await prefs.setString('orb_character', 'dragon');
    await plant(`/support/${qwen35Small.fileName}`, qwen35Small.sizeBytes);
    const c = await openSettings();
    const s = c.getSnapshot();
    expect(s.ready).toBe(true);
    expect(s.selected).toBe(qwen35Large);
    expect([...s.installed]).toEqual([qwen35Small]);
    expect(s.character).toBe('orb');
    expect(s.eyeColor).toBe(0xffbaa38a);
    expect(s.webGpu).toBe(false);
  });

  it('opens even when the model lists cannot be read, and says so', async () => {
    const d = deps();
    d.storage.resolveChoice = async () => { throw new Error('диск недоступен'); };
    const c = new SettingsController(d, { prefs, clock, log, auth, device: new FakeDeviceInfo() });
    await c.open();
    expect(c.getSnapshot().ready).toBe(true);
    expect(c.getSnapshot().snack?.text).toBe('Не удалось прочитать список моделей: диск недоступен');
  });

  it('writes a choice before it shows it; a failed write keeps the old choice and says so', async () => {
    const c = await openSettings();
    await c.selectModel(qwen35Small);
    expect(await prefs.getString('model_variant')).toBe('qwen35Small');
    expect(c.getSnapshot().selected).toBe(qwen35Small);
    prefs.quotaChars = 0;
    await c.setEyeColor(0xffd98a9c);
    expect(c.getSnapshot().eyeColor).toBe(0xffbaa38a);
    expect(c.getSnapshot().snack?.text).toMatch(/^Не удалось сохранить настройку: /);
  });
});

describe('settings: download', () => {
  it('reports progress and retries, then marks the model installed with its snack bar', async () => {
    const c = await openSettings();
    const done = c._downloadModel(qwen35Small);
    await flush();
    const d = downloads[0];
    expect(d.url).toBe(qwen35Small.url);
    expect(d.path).toBe(`/support/${qwen35Small.fileName}`);
    expect(c.getSnapshot()).toMatchObject({ downloading: qwen35Small, progress: 0 });
    d.push({ progress: 0.25 });
    await flush();
    expect(c.getSnapshot().progress).toBe(0.25);
    d.push({ retrying: true });
    await flush();
    expect(c.getSnapshot().status).toBe('Связь прервалась. Повторная попытка...');
    d.push({ progress: 0.4, elsewhere: true });
    await flush();
    expect(c.getSnapshot()).toMatchObject({ progress: 0.4, status: 'Скачивается в другой вкладке' });
    d.push({ progress: 0.5 });
    await flush();
    expect(c.getSnapshot()).toMatchObject({ progress: 0.5, status: undefined });
    await plant(d.path, qwen35Small.sizeBytes);
    d.push({ progress: 1 });
    d.end();
    await done;
    expect(await prefs.getBool('model_installed_qwen35Small')).toBe(true);
    expect(c.getSnapshot()).toMatchObject({ downloading: undefined, progress: 0 });
    expect(c.getSnapshot().installed.has(qwen35Small)).toBe(true);
    expect(c.getSnapshot().snack?.text).toBe('Qwen 3.5 2B скачана');
  });

  it('without WebGPU refuses to download a Gemma model, saying why', async () => {
    const c = await openSettings();
    await c._downloadModel(ModelVariant.gemma4Fast);
    expect(downloads).toEqual([]);
    expect(c.getSnapshot().downloading).toBeUndefined();
    expect(c.getSnapshot().snack?.text).toBe('Нужен WebGPU — в этом браузере модель не запустится');
  });

  it('refuses a second download while one runs, starting nothing', async () => {
    const c = await openSettings();
    void c._downloadModel(qwen35Small);
    await c._downloadModel(qwen35Large);
    await flush();
    expect(downloads.length).toBe(1);
    expect(c.getSnapshot().downloading).toBe(qwen35Small);
    expect(c.getSnapshot().snack?.text).toBe('Уже скачивается другая модель');
  });

  it.each([
    ['larger', 1, 'Ошибка загрузки: файл повреждён — нажмите «Скачать» ещё раз', false],
    ['shorter', -1, 'Ошибка загрузки: файл скачался не целиком — нажмите «Скачать» ещё раз, загрузка продолжится с того же места', true],
  ])('a %s file fails the download', async (_n, delta, text, kept) => {
    const c = await openSettings();
    const done = c._downloadModel(qwen35Small);
    await flush();
    await plant(downloads[0].path, qwen35Small.sizeBytes + delta);
    downloads[0].end();
    await done;
    expect(c.getSnapshot().snack?.text).toBe(text);
    expect(c.getSnapshot().downloading).toBeUndefined();
    expect(await fs.exists(downloads[0].path)).toBe(kept);
    expect(await prefs.getBool('model_installed_qwen35Small')).toBeUndefined();
  });

  it('a refused file reports the server\'s answer and frees the slot', async () => {
    const c = await openSettings();
    const done = c._downloadModel(qwen35Small);
    await flush();
    downloads[0].push({ progress: 0.1 });
    await flush();
    downloads[0].fail(new (class extends Error { override toString() { return 'сервер ответил 404'; } })());
    await done;
    expect(c.getSnapshot()).toMatchObject({ downloading: undefined, progress: 0 });
    expect(c.getSnapshot().snack?.text).toBe('Ошибка загрузки: сервер ответил 404');
  });

  it('pausing cancels the token and frees the slot; the partial file stays', async () => {
    const c = await openSettings();
    const done = c._downloadModel(qwen35Small);
    await flush();
    await plant(downloads[0].path, 1000);
    downloads[0].push({ progress: 0.1 });
    await flush();
    c._cancelModelDownload();
    expect(downloads[0].token.cancelled).toBe(true);
    expect(c.getSnapshot()).toMatchObject({ downloading: undefined, progress: 0 });
    await done;
    expect(log.lines()).toContain('Settings download cancelled.');
    expect(await fs.exists(downloads[0].path)).toBe(true);
    // The next press resumes through a new download.
    void c._downloadModel(qwen35Small);
    await flush();
    expect(downloads.length).toBe(2);
  });

  it('closing the page pauses its download and leaves the flag unset', async () => {
    const c = await openSettings();
    const done = c._downloadModel(qwen35Small);
    await flush();
    c.dispose();
    await done;
    expect(downloads[0].token.cancelled).toBe(true);
    expect(await prefs.getBool('model_installed_qwen35Small')).toBeUndefined();
    const again = await openSettings();
    expect(again.getSnapshot()).toMatchObject({ downloading: undefined });
    expect(again.getSnapshot().installed.has(qwen35Small)).toBe(false);
  });
});

describe('settings: delete', () => {
  it('unloads the engine\'s model before deleting its file, then clears the flag', async () => {
    await plant(`/support/${qwen35Small.fileName}`, qwen35Small.sizeBytes);
    await prefs.setBool('model_installed_qwen35Small', true);
    engineVariant = qwen35Small;
    const c = await openSettings();
    const done = c._deleteModel(qwen35Small);
    await flush();
    expect(c.getSnapshot().confirm).toEqual({
      title: 'Удалить Qwen 3.5 2B?',
      body: 'Освободится 1,3 ГБ. Чтобы снова пользоваться этой моделью, её придётся скачать заново.',
    });
    c.answerConfirm(true);
    await done;
    expect(order).toEqual(['unload', `delete /support/${qwen35Small.fileName}`]);
    expect(await prefs.getBool('model_installed_qwen35Small')).toBe(false);
    expect(c.getSnapshot().installed.size).toBe(0);
    expect(c.getSnapshot().snack?.text).toBe('Qwen 3.5 2B удалена, место освобождено');
  });

  it.each([
    ['a cancelled dialog deletes nothing', false, false, []],
    ['a failed delete keeps the flag and reports it', true, true, ['delete']],
  ])('%s', async (_n, confirm, fail, ops) => {
    await plant(`/support/${qwen35Small.fileName}`, qwen35Small.sizeBytes);
    await prefs.setBool('model_installed_qwen35Small', true);
    engineVariant = gemma4Smart;
    failDelete = fail;
    const c = await openSettings();
    const done = c._deleteModel(qwen35Small);
    await flush();
    c.answerConfirm(confirm);
    await done;
    expect(order.map((o) => o.split(' ')[0])).toEqual(ops);
    expect(await prefs.getBool('model_installed_qwen35Small')).toBe(true);
    expect(c.getSnapshot().installed.has(qwen35Small)).toBe(true);
    if (fail) expect(c.getSnapshot().snack?.text).toBe('Не удалось удалить файл: нет доступа');
  });

  it('a model without a file offers nothing to delete', async () => {
    const c = await openSettings();
    await c._deleteModel(gemma4Fast);
    expect(c.getSnapshot().confirm).toBeUndefined();
  });

  it('deleting a retired leftover clears that retired model\'s flag; a legacy copy clears none', async () => {
    leftovers = [
      leftover('Qwen 3 4B', '/support/qwen3_4b.litertlm', 52_000_000),
      leftover('Gemma 4 E4B, копия от старой версии', '/documents/gemma-4-E4B-it.litertlm', 52_000_000),
    ];
    await prefs.setBool('model_installed_qwen3Large', true);
    await prefs.setBool('model_installed_gemma4Smart', true);
    const c = await openSettings();
    expect(c.getSnapshot().leftovers.length).toBe(2);
    let done = c._deleteLeftover(leftovers[0]);
    await flush();
    expect(c.getSnapshot().confirm).toEqual({ title: 'Удалить Qwen 3 4B?', body: 'Эта модель больше не используется. Освободится 52 МБ.' });
    c.answerConfirm(true);
    await done;
    expect(await prefs.getBool('model_installed_qwen3Large')).toBeUndefined();
    expect(c.getSnapshot().leftovers.map((l) => l.label)).toEqual(['Gemma 4 E4B, копия от старой версии']);
    done = c._deleteLeftover(leftovers[0]);
    await flush();
    c.answerConfirm(true);
    await done;
    expect(await prefs.getBool('model_installed_gemma4Smart')).toBe(true);
    expect(c.getSnapshot().leftovers).toEqual([]);
  });

  it('a speech model\'s stray partial download is offered with its own reason', async () => {
    leftovers = [{ ...leftover('Whisper small, недокачанный файл', '/support/ggml-small.bin.part', 240_000_000), partial: true }];
    const c = await openSettings();
    const done = c._deleteLeftover(leftovers[0]);
    await flush();
    expect(c.getSnapshot().confirm).toEqual({ title: 'Удалить Whisper small, недокачанный файл?', body: 'Скачивание этой модели начнётся заново. Освободится 240 МБ.' });
    c.answerConfirm(true);
    await done;
    expect(c.getSnapshot().leftovers).toEqual([]);
  });

  it('closing the page answers an open dialog with no', async () => {
    await plant(`/support/${qwen35Small.fileName}`, qwen35Small.sizeBytes);
    const c = await openSettings();
    const done = c._deleteModel(qwen35Small);
    await flush();
    c.dispose();
    await done;
    expect(order).toEqual([]);
  });
});

describe('settings: lock switch and snack bars', () => {
  it.each([
    ['a confirmed prompt turns the lock on', true, true],
    ['a refused prompt leaves it off', false, undefined],
  ])('%s', async (_n, answer, stored) => {
    auth.answers = [answer];
    const c = await openSettings();
    expect(c.getSnapshot().lockAvailable).toBe(true);
    await c.setLockEnabled(true);
    expect(auth.calls).toEqual([{ op: 'enroll' }]);
    expect(await prefs.getBool('use_biometrics')).toBe(stored);
    expect(c.getSnapshot().lockEnabled).toBe(answer);
    if (answer) {
      await c.setLockEnabled(false);
      expect(await prefs.getBool('use_biometrics')).toBe(false);
      expect(auth.calls.length).toBe(1);
    }
  });

  it.each([
    ['with PRF the lock encrypts the history, and turning it off decrypts it', true],
    ['without PRF the lock covers the screen only, and settings say so', false],
  ])('%s', async (_n, prf) => {
    DataLock.instance._resetForTest();
    auth.prf = prf;
    await fs.mkdirs('/documents');
    await fs.writeText('/documents/chat_history.json', '[{"id":"1","title":"Тайна"}]');
    const c = await openSettings();
    expect(c.getSnapshot().lockNote).toBeUndefined();
    await c.setLockEnabled(true);
    expect(c.getSnapshot().lockEnabled).toBe(true);
    expect(await prefs.getBool('use_biometrics')).toBe(true);
    const onDisk = new TextDecoder().decode(await fs.readBytes('/documents/chat_history.json'));
    expect(onDisk.includes('Тайна')).toBe(!prf);
    expect(c.getSnapshot().lockNote).toBe(prf ? undefined : LOCK_WITHOUT_KEY);
    expect(LOCK_WITHOUT_KEY).toMatch(/^На этом устройстве нет ключа шифрования/);
    // A new settings page after the preference was edited still shows the lock as on while the data is sealed.
    await prefs.setBool('use_biometrics', false);
    expect((await openSettings()).getSnapshot().lockEnabled).toBe(prf);
    await c.setLockEnabled(false);
    expect(await fs.readText('/documents/chat_history.json')).toBe('[{"id":"1","title":"Тайна"}]');
    expect(await DataLock.instance.isOn()).toBe(false);
    expect(c.getSnapshot().lockEnabled).toBe(false);
  });

  it('hides the lock where no authenticator can verify the owner', async () => {
    auth.available = false;
    expect((await openSettings()).getSnapshot().lockAvailable).toBe(false);
  });

  it('shows one snack bar at a time, each for 4 s', async () => {
    const c = await openSettings();
    void c._downloadModel(qwen35Small);
    await c._downloadModel(qwen35Large);
    await c._downloadModel(gemma4Smart);
    expect(c.getSnapshot().snack?.text).toBe('Уже скачивается другая модель');
    const first = c.getSnapshot().snack!.id;
    await clock.advance(SNACK_MS - 1);
    expect(c.getSnapshot().snack?.id).toBe(first);
    await clock.advance(1);
    expect(c.getSnapshot().snack?.id).not.toBe(first);
    await clock.advance(SNACK_MS);
    expect(c.getSnapshot().snack).toBeUndefined();
  });
});
