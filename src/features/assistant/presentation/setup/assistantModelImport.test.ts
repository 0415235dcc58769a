import { describe, expect, it } from 'vitest';
import { FakeFilePicker, memoryFile } from '../../../../core/platform/files/filePicker';
import { platform } from '../../../../core/platform/platform';
import type { FakeFrames } from '../../../../core/platform/clock';
import { ModelStorage } from '../../../ai/data/modelStorage';
import { ModelVariant } from '../../../ai/domain/modelVariant';
import { ModelTooLargeError } from '../../../ai/runtime/memoryFit';
import { makeTinyGguf } from '../../../../../tests/fixtures/tinyGguf';
import { speedLine } from '../assistantJobs';
import { SHOW_SPEED_KEY } from '../settings/settingsModelFiles';
import { drive, makeKit, type Kit } from '../../../../../tests/kits/assistantTestKit';

const tiny = makeTinyGguf();

/** Like `drive`, but lets real tasks run too: the digest's wasm and Blob reads are not microtasks. */
async function settle<T>(p: Promise<T>): Promise<T> {
  let done = false;
  const out = p.finally(() => { done = true; });
  for (let i = 0; i < 400 && !done; i++) {
    await new Promise((r) => setTimeout(r, 1));
    await drive(Promise.resolve());
    (platform.frames as FakeFrames).tick(i * 500);
  }
  return out;
}

/** A controller on the onboarding, with a picker and the real model storage behind the fake one. */
async function onboarding(): Promise<{ k: Kit; picker: FakeFilePicker }> {
  const k = makeKit();
  const picker = new FakeFilePicker();
  Object.assign(k.c.deps, { picker });
  k.storage.installedPath = (v) => ModelStorage.installedPath(v);
  k.c.initState();
  await drive(k.c._booting!);
  expect(k.c._stage).toBe('needDownload');
  return { k, picker };
}

describe('a model file picked on the onboarding', () => {
  it('a GGUF with a chat template is copied in, becomes the custom model and loads', async () => {
    const { k, picker } = await onboarding();
    picker.files.push(memoryFile('своя.gguf', tiny));
    await settle(k.c._importModelFile());
    expect(picker.asked[0].extensions).toEqual(['gguf', 'task']);
    expect(k.c._stage).toBe('ready');
    expect(k.c._model.displayName).toBe('Своя модель: orvina-tiny');
    expect(k.engine.used.at(-1)?.path).toMatch(/custom_model\.gguf$/);
    expect(k.c._import).toBeUndefined();
  });

  it('a truncated file is refused with the reason and the onboarding stays', async () => {
    const { k, picker } = await onboarding();
    picker.files.push(memoryFile('cut.gguf', tiny.subarray(0, tiny.length >> 1)));
    await settle(k.c._importModelFile());
    expect(k.c._stage).toBe('needDownload');
    expect(k.c._notice).toBe('Не удалось взять файл модели: файл модели повреждён или скачан не полностью');
    expect(k.engine.used).toEqual([]);
  });

  it('a second custom model waits for the question; "Отмена" keeps the first', async () => {
    const { k, picker } = await onboarding();
    picker.files.push(memoryFile('a.gguf', tiny));
    await settle(k.c._importModelFile());
    const first = k.c._model;
    k.c._stage = 'needDownload';
    picker.files.push(memoryFile('b.gguf', makeTinyGguf({ seed: 9 })));
    const run = k.c._importModelFile();
    for (let i = 0; i < 100 && !k.c.getSnapshot().question; i++) await new Promise((r) => setTimeout(r, 1));
    expect(k.c.getSnapshot().question?.title).toBe('Заменить свою модель?');
    k.c._answerQuestion(false);
    await settle(run);
    expect(k.c._stage).toBe('needDownload');
    expect(await ModelStorage.customModel()).toBe(first);
  });
});

describe('a model that does not fit', () => {
  it('says how much it needs and chooses the smaller catalogue model', async () => {
    const k = makeKit();
    k.storage.chosen = ModelVariant.qwen35Large;
    k.storage.installed.set(ModelVariant.qwen35Large, '/support/qwen35_4b.gguf');
    k.engine.loadError = new ModelTooLargeError(5.2e9, 2.1e9);
    k.c.initState();
    await drive(k.c._booting!);
    expect(k.c._stage).toBe('needDownload');
    expect(k.c._notice).toBe('Модели нужно около 5,2 ГБ памяти, а браузеру доступно около 2,1 ГБ — выберите модель меньше');
    expect(k.c._model).toBe(ModelVariant.qwen35Small);
  });
});

describe('the speed line', () => {
  it.each([
    [{ promptTokens: 40, promptMs: 600, decodeTokens: 31, decodeMs: 2500 }, '12,4 ток/с · 3,1 с'],
    [{ promptTokens: 0, promptMs: 0, decodeTokens: 0, decodeMs: 0 }, '0,0 ток/с · 0,0 с'],
  ])('%o reads %s', (t, line) => {
    expect(speedLine(t)).toBe(line);
  });

  it.each([true, false])('with the setting %s a finished reply carries the line or not', async (on) => {
    const k = makeKit();
    await platform.prefs.setBool(SHOW_SPEED_KEY, on);
    k.storage.installed.set(k.storage.chosen, '/support/m.gguf');
    k.c.initState();
    await drive(k.c._booting!);
    Object.assign(k.engine, { lastTimings: { promptTokens: 40, promptMs: 600, decodeTokens: 31, decodeMs: 2500 } });
    k.engine.autoReply = ['Ответ'];
    k.c._setInput('Привет');
    await drive(k.c._runFreeform());
    expect(k.c._messages.at(-1)?.speed).toBe(on ? '12,4 ток/с · 3,1 с' : undefined);
  });
});
