/*
 * Drives the settings controller through importing, replacing, refusing and deleting a model file,
 * plus the speed and persistence settings. It uses the default dependencies on a test platform,
 * with only the picker and the storage quota faked explicitly, so storage results are checked as
 * well as snapshots. Each test gets its own platform and an opened controller. Steps that stop at
 * a dialog are started without awaiting, answered, then awaited.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeFilePicker, memoryFile } from '../../../../core/platform/files/filePicker';
import { platform, setPlatform, testPlatform } from '../../../../core/platform/platform';
import { FakeStorageQuota } from '../../../../core/platform/files/storageQuota';
import { makeTinyGguf } from '../../../../../tests/fixtures/tinyGguf';
import { ModelStorage } from '../../../ai/data/modelStorage';
import { ModelVariant } from '../../../ai/domain/modelVariant';
import { SettingsController } from './settingsController';
import { defaultSettingsDeps } from './settingsDeps';
import { SHOW_SPEED_KEY } from './settingsModelFiles';

/**
 * Shared by the tests; its length is also the byte count expected in the storage usage.
 */
const tiny = makeTinyGguf();
let picker: FakeFilePicker;
let quota: FakeStorageQuota;
let c: SettingsController;

/** Real tasks run too: the digest's wasm and Blob reads are not microtasks. */
async function until(check: () => boolean): Promise<void> {
  // Gives up after 500 waits of 2 ms, at least a second; the expect below then fails the test
  // instead of letting it hang.
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 2));
  expect(check()).toBe(true);
}

beforeEach(async () => {
  // Free space is quota minus usage: 14.5e9 - 2e9 = 12.5e9, the figure asserted below. The false
  // is the persistence state at the start.
  quota = new FakeStorageQuota({ usage: 2e9, quota: 14.5e9 }, false);
  // Must precede the controller, which takes the platform as its default environment when
  // constructed.
  setPlatform(testPlatform({ quota }));
  picker = new FakeFilePicker();
  c = new SettingsController({ ...defaultSettingsDeps(), picker });
  await c.open();
});

describe('model files in settings', () => {
  it('a picked GGUF becomes the custom model: listed, chosen, counted in storage, and deleted with its record', async () => {
    picker.files.push(memoryFile('моя.gguf', tiny));
    const seen: (string | undefined)[] = [];
    // The importing entry is gone once the import ends, so its name has to be caught from
    // notifications along the way.
    const off = c.subscribe(() => seen.push(c.getSnapshot().importing?.name));
    await c.importModelFile();
    off();
    expect(seen).toContain('моя.gguf');
    const s = c.getSnapshot();
    expect(s.importing).toBeUndefined();
    expect(s.snack?.text).toBe('Своя модель: orvina-tiny установлена и выбрана');
    const custom = s.models.at(-1)!;
    expect(custom.isCustom).toBe(true);
    expect(s.selected).toBe(custom);
    expect(s.installed.has(custom)).toBe(true);
    // Refreshing the models starts the usage count without awaiting it, so the import can finish
    // before the figures arrive.
    await until(() => c.getSnapshot().usage?.models.length === 1);
    expect(c.getSnapshot().usage).toMatchObject({ models: [{ variant: custom, bytes: tiny.length }], freeBytes: 12.5e9, persisted: false });

    // Awaiting here would hang: the deletion resolves only after answerConfirm settles its dialog.
    const del = c._deleteModel(custom);
    await until(() => c.getSnapshot().confirm !== undefined);
    expect(c.getSnapshot().confirm?.title).toBe('Удалить Своя модель: orvina-tiny?');
    c.answerConfirm(true);
    await del;
    expect(c.getSnapshot().models).toEqual(ModelVariant.values);
    expect(await ModelStorage.customModel()).toBeUndefined();
    expect(await platform.fs.exists(await ModelStorage.downloadPath(custom))).toBe(false);
  });

  it('a second custom model asks with "Заменить"; no leaves the first in place', async () => {
    picker.files.push(memoryFile('a.gguf', tiny));
    await c.importModelFile();
    const first = c.getSnapshot().selected;
    picker.files.push(memoryFile('b.gguf', makeTinyGguf({ seed: 3 })));
    const run = c.importModelFile();
    await until(() => c.getSnapshot().confirm !== undefined);
    expect(c.getSnapshot().confirm).toMatchObject({ title: 'Заменить свою модель?', confirmLabel: 'Заменить' });
    c.answerConfirm(false);
    await run;
    // Compares by identity: the stored custom model is still the very object selected after the
    // first import.
    expect(await ModelStorage.customModel()).toBe(first);
  });

  it('a refused file is reported in a snack bar and changes nothing', async () => {
    // The name ends in .gguf but the content is plain text, so the refusal depends on what the
    // file holds.
    picker.files.push(memoryFile('notes.gguf', 'просто текст'));
    await c.importModelFile();
    expect(c.getSnapshot().snack?.text).toBe('Не удалось взять файл модели: это не файл модели');
    expect(c.getSnapshot().models).toEqual(ModelVariant.values);
  });

  it('the speed switch is stored; asking for persistence updates the line', async () => {
    expect(c.getSnapshot().showSpeed).toBe(false);
    await c.setShowSpeed(true);
    expect(await platform.prefs.getBool(SHOW_SPEED_KEY)).toBe(true);
    expect(c.getSnapshot().showSpeed).toBe(true);
    await c.requestPersistence();
    expect(c.getSnapshot().snack?.text).toBe('Браузер не будет удалять данные приложения');
    expect(c.getSnapshot().usage?.persisted).toBe(true);
  });
});
