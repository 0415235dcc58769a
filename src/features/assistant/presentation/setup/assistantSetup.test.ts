/*
 * Drives the onboarding from model choice through download and voice step to the loaded chat, on a
 * controller from `makeKit` whose downloader, storage, voice and clock the tests steer by hand. A
 * download test starts the run without awaiting it, flushes so the run reaches its next wait,
 * pushes an event and flushes again before asserting. `drive` then takes the run to its end. The
 * order matters: `downloader.events` is read only after a flush, and storage must know the
 * installed file before the stream ends.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '../../../../core/platform/platform';
import { _FatalHttpError } from '../../../../core/utils/resumableDownloader';
import { DownloadSizeError } from '../../../ai/data/downloadCheck';
import { ModelVariant } from '../../../ai/domain/modelVariant';
import { drive, flush, makeKit, type Kit } from '../../../../../tests/kits/assistantTestKit';
import { NOTICE_PAUSED, NOTICE_RETRYING } from './assistantSetup';

/**
 * The model selected when no card has been tapped; the download tests rely on it for the requested
 * address and path.
 */
const QWEN = ModelVariant.qwen35Small;
/**
 * Flags left out become false, so `ev(0.3)` is plain progress. No `trouble` is given, which is why
 * a retrying event is expected to show the general `NOTICE_RETRYING`.
 */
const ev = (progress: number, o: { cancelled?: boolean; retrying?: boolean; elsewhere?: boolean } = {}) => ({ progress, cancelled: !!o.cancelled, retrying: !!o.retrying, elsewhere: !!o.elsewhere });

/** On the onboarding view with no model installed. */
async function onboarding(o: { voice?: boolean } = {}): Promise<Kit> {
  const k = makeKit(o);
  k.c.initState();
  await drive(k.c._booting!);
  expect(k.c._stage).toBe('needDownload');
  return k;
}

// `_selectModel` checks WebGPU first, then stores the name, and only then changes `_model`; these
// tests look at both the preference and the snapshot.
describe('model cards', () => {
  it('a tap stores the member name and moves the tick', async () => {
    const k = await onboarding();
    await k.c._selectModel(ModelVariant.qwen35Large);
    expect(await platform.prefs.getString('model_variant')).toBe('qwen35Large');
    expect(k.c.getSnapshot().model).toBe(ModelVariant.qwen35Large);
  });

  it('without WebGPU a Gemma card cannot be chosen or downloaded; the reason is shown', async () => {
    const k = await onboarding();
    expect(k.c.getSnapshot().webGpu).toBe(false);
    await k.c._selectModel(ModelVariant.gemma4Smart);
    // The refusal returns before the preference is written, so the key stays absent.
    expect(await platform.prefs.getString('model_variant')).toBeUndefined();
    expect(k.c._notice).toBe('Нужен WebGPU — в этом браузере модель не запустится');
    // A choice stored in a browser that had WebGPU.
    k.c._model = ModelVariant.gemma4Fast;
    // `_download` repeats the WebGPU check, because a stored choice reaches `_model` without
    // passing through `_selectModel`.
    await k.c._download();
    expect(k.downloader.requests).toEqual([]);
    expect(k.c._stage).toBe('needDownload');
  });

  it('with WebGPU the Gemma cards are offered', async () => {
    const k = makeKit();
    // Set before `initState`, so whatever boot reads from the device already finds WebGPU present.
    (platform.device as unknown as { webGpu: boolean }).webGpu = true;
    k.c.initState();
    await drive(k.c._booting!);
    await k.c._selectModel(ModelVariant.gemma4Smart);
    expect(k.c.getSnapshot()).toMatchObject({ webGpu: true, model: ModelVariant.gemma4Smart });
  });
});

describe('_download', () => {
  it('shows progress in whole percent, the lost-connection notice, then loads the verified model', async () => {
    const k = await onboarding();
    // Not awaited: the run stays suspended in its event loop until the test pushes something.
    const run = k.c._download();
    await flush();
    expect(k.c.getSnapshot()).toMatchObject({ stage: 'downloading', downloadPercent: 0, mood: 'asleep', notice: undefined });
    expect(k.downloader.requests).toEqual([{ url: QWEN.url, path: `/support/${QWEN.fileName}` }]);
    // 0.404 * 100 = 40.4, which rounds to 40.
    k.downloader.events!.push(ev(0.404));
    await flush();
    expect(k.c._downloadPercent).toBe(40);
    // A retrying event changes the notice and mood but not the percent, so its progress of 0 must
    // not pull the bar back from 40.
    k.downloader.events!.push(ev(0, { retrying: true }));
    await flush();
    expect(k.c.getSnapshot()).toMatchObject({ downloadPercent: 40, notice: NOTICE_RETRYING, mood: 'surprised' });
    // Another tab is writing the file: its progress, and why this tab is not downloading itself.
    k.downloader.events!.push(ev(0.55, { elsewhere: true }));
    await flush();
    expect(k.c.getSnapshot()).toMatchObject({ downloadPercent: 55, notice: 'Скачивается в другой вкладке', mood: 'asleep' });
    // 99.6 rounds to 100 while the stream is still open. Being a plain event, it also clears the
    // other tab's notice.
    k.downloader.events!.push(ev(0.996));
    await flush();
    expect(k.c.getSnapshot()).toMatchObject({ downloadPercent: 100, notice: undefined, mood: 'asleep' });
    // Must precede `end()`: the load that follows asks storage for the installed path and fails
    // back to onboarding without one.
    k.storage.installed.set(QWEN, '/support/q');
    k.downloader.events!.end();
    await drive(run);
    expect(await platform.prefs.getBool(QWEN.installedKey)).toBe(true);
    expect(k.c._stage).toBe('ready');
  });

  it('pausing shows "Загрузка приостановлена" at once; the later cancelled event changes nothing', async () => {
    const k = await onboarding();
    const run = k.c._download();
    await flush();
    k.downloader.events!.push(ev(0.5));
    await flush();
    // The pause itself sets stage and notice; the run is still waiting on the stream and has not
    // seen the cancelled token yet.
    k.c._cancelDownload();
    expect(k.downloader.tokens[0].cancelled).toBe(true);
    expect(k.c.getSnapshot()).toMatchObject({ stage: 'needDownload', mood: 'asleep', notice: NOTICE_PAUSED });
    // Wakes the loop, which logs and returns without touching the state, so the pause notice
    // survives.
    k.downloader.events!.push(ev(0.5, { cancelled: true }));
    await drive(run);
    expect(k.c.getSnapshot()).toMatchObject({ stage: 'needDownload', notice: NOTICE_PAUSED });
    expect(platform.log.lines()).toContain('Download cancelled by user.');
  });

  it('pressing again before the paused download has wound down waits for it', async () => {
    const k = await onboarding();
    void k.c._download();
    await flush();
    // Keeps hold of the first stream, so the event pushed later reaches the paused run and not its
    // successor.
    const first = k.downloader.events!;
    k.c._cancelDownload();
    // Passes the stage guard because the pause put the stage back to `needDownload`; the new run
    // then awaits the old one before asking the downloader for anything.
    void k.c._download();
    await flush();
    expect(k.downloader.requests).toHaveLength(1);
    // Ends the first run, which releases the second: the request count goes from 1 to 2.
    first.push(ev(0.2, { cancelled: true }));
    await flush();
    expect(k.downloader.requests).toHaveLength(2);
    expect(k.c._stage).toBe('downloading');
  });

  // Each row makes its error through a function, and the two fail at different points: one inside
  // the stream, one in the size check after it. Both arrive in the same catch of `_downloadAfter`.
  it.each([
    ['a refused download', () => new _FatalHttpError(404), 'Не удалось скачать модель: сервер ответил 404'],
    ['a file one byte short', () => new DownloadSizeError('файл скачался не целиком — попробуйте ещё раз, загрузка продолжится с того же места', false),
      'Не удалось скачать модель: файл скачался не целиком — попробуйте ещё раз, загрузка продолжится с того же места'],
  ])('%s ends on the onboarding with the reason', async (_n, error, notice) => {
    const k = await onboarding();
    const run = k.c._download();
    await flush();
    const e = error();
    if (e instanceof _FatalHttpError) k.downloader.events!.fail(e);
    else {
      // Set before the stream ends, since `checkSize` runs as soon as the loop is over.
      k.downloader.sizeError = e;
      k.downloader.events!.end();
    }
    await drive(run);
    expect(k.c.getSnapshot()).toMatchObject({ stage: 'needDownload', mood: 'surprised', notice });
    // The installed flag is written only after the size check passes, so neither failure leaves it
    // behind.
    expect(await platform.prefs.getBool(QWEN.installedKey)).toBeUndefined();
  });

  it('the screen going away stops listening and cancels the download', async () => {
    const k = await onboarding();
    const run = k.c._download();
    await flush();
    k.c.dispose();
    // The event wakes the suspended loop, which sees `disposed` and returns. Leaving a `for await`
    // early calls the iterator's `return()`, which `returned` records.
    k.downloader.events!.push(ev(0.3));
    await drive(run);
    expect(k.downloader.tokens[0].cancelled).toBe(true);
    expect(k.downloader.events!.returned).toBe(true);
  });
});

describe('the voice step', () => {
  // The run is wrapped in an object because an async function that returned the promise itself
  // would adopt it, and awaiting this helper would then wait for the whole download.
  async function toVoiceStep(k: Kit): Promise<{ run: Promise<void> }> {
    const run = k.c._download();
    await flush();
    k.storage.installed.set(QWEN, '/support/q');
    k.downloader.events!.end();
    await flush();
    return { run };
  }

  it('switched on: downloads GigaAM after the model; pausing it says so and still loads the chat', async () => {
    const k = await onboarding({ voice: true });
    const { run } = await toVoiceStep(k);
    expect(k.c.getSnapshot()).toMatchObject({ stage: 'downloading', voiceDownloading: true });
    // While the voice model downloads, the button pauses only that and leaves the main token
    // alone, so the run carries on to load the chat.
    k.c._cancelDownload();
    expect(k.voice!.paused).toBe(1);
    await drive(run);
    expect(k.c.getSnapshot()).toMatchObject({ stage: 'ready', voiceDownloading: false, notice: 'Голосовой ввод можно докачать в настройках' });
  });

  it('a failed voice download is logged and noticed; the model loads anyway', async () => {
    const k = await onboarding({ voice: true });
    const { run } = await toVoiceStep(k);
    // The rejection is caught inside `_downloadVoice`, so it never becomes a failure of the model
    // download.
    k.voice!.pending!.reject(new Error('нет сети'));
    await drive(run);
    expect(k.c.getSnapshot()).toMatchObject({ stage: 'ready', notice: 'Голосовой ввод не скачался — можно позже в настройках' });
    expect(platform.log.lines()).toContain('GigaAM download failed: нет сети');
  });

  it.each([
    ['switched off', false, false],
    ['already downloaded', true, true],
  ])('%s: the model loads straight after the check', async (_n, withVoice, downloaded) => {
    const k = await onboarding({ voice: true });
    // The kit starts with voice switched on, so one toggle turns it off.
    if (!withVoice) k.c._toggleVoice();
    k.voice!.downloaded = downloaded;
    const { run } = await toVoiceStep(k);
    await drive(run);
    // No pending promise means `voice.download()` was not called.
    expect(k.voice!.pending).toBeUndefined();
    expect(k.c._stage).toBe('ready');
  });
});

describe('greetings', () => {
  it('two loads at different milliseconds can greet differently', async () => {
    const k = await onboarding();
    k.storage.installed.set(QWEN, '/support/q');
    await drive(k.c._initModel());
    const first = k.c._greeting;
    // The greeting is picked from the clock's time; the model stays the same, so one more
    // millisecond is the change under test.
    await k.clock.advance(1);
    await drive(k.c._initModel());
    expect(k.c._greeting).not.toBe(first);
  });
});
