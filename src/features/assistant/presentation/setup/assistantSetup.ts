import { platform } from '../../../../core/platform/platform';
import { errorText } from '../../../../core/utils/errorText';
import { GenProfile, ModelVariant } from '../../../ai/domain/modelVariant';
import { ModelTooLargeError } from '../../../ai/runtime/memoryFit';
import { modelVariantKey } from '../../../ai/data/modelStorage';
import type { AssistantState } from '../assistantState';
import { keepEngineFor } from '../../../ai/runtime/engineAssets';
import { canDictateNow, type DictationHost } from '../dictation/assistantDictation';
import { greetingAt } from '../chat/greetings';
import { cannotRunReason } from './modelSupport';
import { easeOut } from '../wakeClock';
import { DOWNLOADING_ELSEWHERE, retryNotice } from '../../../../core/utils/downloadTrouble';
import { PrefKey } from '../../../../core/config/preferenceKeys';

/** What this module needs of the assistant screen's state. */
export type SetupHost = Pick<AssistantState, '_abilities' | '_cancelToken' | '_downloadPercent' | '_downloadRun' | '_flashNotice' | '_greeting' | '_model' | '_mood' | '_notice' | '_recommended' | '_refresh' | '_setMoodTimer' | '_stage' | '_voiceDownloading' | '_wakeCtrl' | '_webGpu' | '_withVoice' | 'deps' | 'disposed'> & Omit<DictationHost, '_model'>;

export const NOTICE_RETRYING = 'Связь прервалась. Повторная попытка...';
export const NOTICE_PAUSED = 'Загрузка приостановлена';

/** A tap on a model card: stored at once, shown if the screen is still there. */
export async function _selectModel(c: SetupHost, variant: ModelVariant): Promise<void> {
  const reason = cannotRunReason(variant, c._webGpu);
  if (reason !== undefined) {
    c._flashNotice(reason);
    return;
  }
  try {
    await platform.prefs.setString(modelVariantKey, variant.name);
  } catch (e) {
    platform.log(`AssistantScreen: model_variant not saved: ${errorText(e)}`);
    if (!c.disposed) c._flashNotice(`Не удалось сохранить выбор: ${errorText(e)}`);
    return;
  }
  if (c.disposed) return;
  c._model = variant;
  c._refresh();
}

/** The onboarding's main button: download the chosen model (resuming), optionally the voice model, then load. */
export function _download(c: SetupHost): Promise<void> {
  if (c._stage === 'downloading') return Promise.resolve();
  const reason = cannotRunReason(c._model, c._webGpu);
  if (reason !== undefined) {
    c._flashNotice(reason);
    return Promise.resolve();
  }
  const prev = c._downloadRun;
  const run = _downloadAfter(c, prev);
  c._downloadRun = run;
  return run;
}

/**
 * A paused download ends only when its own cancelled event arrives, which may be after the
 * user has pressed the button again; the new one waits for it, so two writers never share the file.
 */
async function _downloadAfter(c: SetupHost, prev: Promise<void> | undefined): Promise<void> {
  const token = c.deps.downloader.newToken();
  c._cancelToken = token;
  const variant = c._model;
  // The engine comes down with its model, while the network is there.
  void keepEngineFor(variant);
  c._stage = 'downloading';
  c._downloadPercent = 0;
  c._mood = 'asleep';
  c._notice = undefined;
  c._refresh();
  try {
    if (prev) await prev;
    if (c.disposed || token.cancelled) return;
    const path = await c.deps.storage.downloadPath(variant);
    if (c.disposed) return;
    for await (const ev of c.deps.downloader.download(variant, path, token)) {
      if (c.disposed) return;
      if (ev.cancelled || token.cancelled) {
        platform.log('Download cancelled by user.');
        return;
      }
      if (ev.retrying) {
        c._notice = retryNotice(ev.trouble);
        c._mood = 'surprised';
      } else {
        c._downloadPercent = Math.round(ev.progress * 100);
        c._notice = ev.elsewhere ? DOWNLOADING_ELSEWHERE : undefined;
        c._mood = 'asleep';
      }
      c._refresh();
    }
    if (c.disposed) return;
    if (token.cancelled) {
      platform.log('Download cancelled by user.');
      return;
    }
    await c.deps.downloader.checkSize(path, variant);
    await platform.prefs.setBool(variant.installedKey, true);
    if (c.disposed) return;
    await _downloadVoice(c);
    if (c.disposed) return;
    if (c._cancelToken === token) c._cancelToken = undefined;
    await _initModel(c);
  } catch (e) {
    if (c.disposed || token.cancelled) return;
    c._stage = 'needDownload';
    c._mood = 'surprised';
    c._notice = `Не удалось скачать модель: ${errorText(e)}`;
    c._refresh();
  }
}

async function _downloadVoice(c: SetupHost): Promise<void> {
  const voice = c.deps.voice;
  if (!c._withVoice || !voice || (await voice.isDownloaded())) return;
  if (c.disposed) return;
  c._voiceDownloading = true;
  c._refresh();
  try {
    await voice.download();
  } catch (e) {
    if (!c.disposed) {
      if (voice.isPaused(e)) {
        c._flashNotice('Голосовой ввод можно докачать в настройках');
      } else {
        platform.log(`GigaAM download failed: ${errorText(e)}`);
        c._flashNotice('Голосовой ввод не скачался — можно позже в настройках');
      }
    }
  }
  if (c.disposed) return;
  c._voiceDownloading = false;
  c._refresh();
}

/** The pause button. The stage changes at once; the download's own cancelled event may come later. */
export function _cancelDownload(c: SetupHost): void {
  if (c._voiceDownloading) {
    c.deps.voice?.pauseDownload();
    return;
  }
  c._cancelToken?.cancel();
  c._stage = 'needDownload';
  c._mood = 'asleep';
  c._notice = NOTICE_PAUSED;
  c._refresh();
}

/** Loads `_model` into the engine with the waking orb; ready with a greeting, or back to onboarding with the reason. */
export async function _initModel(c: SetupHost): Promise<void> {
  c._stage = 'initializing';
  c._mood = 'waking';
  c._refresh();
  c._wakeCtrl.forward(0);
  const variant = c._model;
  void keepEngineFor(variant);
  try {
    const path = await c.deps.storage.installedPath(variant, platform.prefs);
    if (path === undefined) throw new Error('файл модели не найден');
    await c.deps.engine.useModel(path, variant);
    const last = await platform.prefs.getString(PrefKey.genProfileLast);
    await c.deps.engine.warmUp(last === 'chat' ? GenProfile.chat : GenProfile.precise);
    if (c.disposed) return;
    await c._wakeCtrl.animateTo(1, 450, easeOut);
    if (c.disposed) return;
  } catch (e) {
    if (c.disposed) return;
    c._wakeCtrl.stop();
    platform.log(`AssistantScreen._initModel(${variant.toString()}) failed: ${errorText(e)}`);
    c._stage = 'needDownload';
    c._mood = 'surprised';
    if (e instanceof ModelTooLargeError) {
      // The notice says what to do; the card of the smaller model is chosen for the main button.
      c._notice = e.message;
      const smaller = smallerModel(variant);
      if (smaller) {
        c._model = smaller;
        platform.prefs.setString(modelVariantKey, smaller.name).catch((w) => platform.log(`AssistantScreen: model_variant not saved: ${errorText(w)}`));
      }
    } else {
      c._notice = `Модель не запустилась: ${errorText(e)}`;
      // A model from a file cannot be downloaded; the main button offers the recommended one.
      if (variant.isCustom) c._model = c._recommended ?? ModelVariant.qwen35Small;
    }
    c._refresh();
    return;
  }
  c._abilities = { photos: variant.multimodal, voice: await canDictateNow(c) };
  if (c.disposed) return;
  c._stage = 'ready';
  c._mood = 'happy';
  c._greeting = greetingAt(platform.clock.now(), c._abilities);
  c._refresh();
  c._setMoodTimer(1400);
}

/** The smallest catalogue model on the CPU engine, when it is smaller than `v`. */
export function smallerModel(v: ModelVariant): ModelVariant | undefined {
  const cpu = ModelVariant.values.filter((m) => m.format === 'gguf' && m.sizeBytes < v.sizeBytes);
  return cpu.sort((a, b) => a.sizeBytes - b.sizeBytes)[0];
}
