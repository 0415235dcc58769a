/*
 * Dictation on the assistant screen: the voice button records the microphone, the recording bar
 * shows a timer and a level meter, and confirming sends the file to the transcription service.
 * The text lands in the composer; nothing is sent to the model by itself.
 */
import { joinPath } from '../../../../core/platform/files/fileSystem';
import { platform } from '../../../../core/platform/platform';
import type { AudioRecorder } from '../../../../core/platform/audio/audioRecorder';
import type { TimerId } from '../../../../core/platform/clock';
import type { Observable } from '../../../../core/utils/observable';
import { errorText } from '../../../../core/utils/errorText';
import {
  TranscriptionFailure,
  TranscriptionService,
  type ChatTranscriber,
  type DeviceAsrModel,
  type TranscriptionFailureKind,
  type TranscriptionResult,
} from '../../data/speech/transcriptionService';

export const RECORDING_FILE = 'assistant_rec.wav';
export const METER_BARS = 28;
export const MIN_RECORDING_MS = 700;
export const NOTICE_NO_MIC = 'Нет доступа к микрофону';
export const NOTICE_TOO_SHORT = 'Запись слишком короткая — наговори подольше';
export const LINE_RECOGNISING = 'Распознаю речь… текст появится в поле';

/** What dictation needs of the transcription service. */
export interface DictationSpeech {
  transcribe(wavPath: string, chatTranscriber: ChatTranscriber | undefined, onFirstDownload: (m: DeviceAsrModel) => void): Promise<TranscriptionResult>;
  progressOf(m: DeviceAsrModel): Observable<number | undefined>;
  /** Starts loading the recogniser; never fails. */
  preload(): Promise<void>;
  /** The engine a dictation would use now without downloading, if any. */
  currentEngine?(chatModelCanTranscribe: boolean): Promise<unknown>;
}

/** The prefix that says what failed: no model, no words heard, or the recogniser itself. */
const failurePrefix: Readonly<Record<TranscriptionFailureKind, string>> = {
  noSpeech: 'Не разобрал речь: ',
  noModel: 'Нет модели для распознавания речи: ',
  failed: 'Распознавание не удалось: ',
};

/** The failure line of a dictation, from whatever the recognition failed with. */
export function failureLine(e: unknown): string {
  if (e instanceof TranscriptionFailure) return failurePrefix[e.kind] + e.message;
  return failurePrefix.failed + errorText(e);
}

/** Whether a dictation could run now without a download: a speech model is installed, or the chat model listens itself. */
export async function canDictateNow(c: DictationHost): Promise<boolean> {
  try {
    return (await speechOf(c).currentEngine?.(c._model.multimodal)) !== undefined;
  } catch {
    return false;
  }
}

/**
 * What dictation needs of the assistant screen's controller: its composer, mood, notices and
 * chat model, and the `DictationState` it holds for the life of the screen.
 */
export interface DictationHost {
  readonly disposed: boolean;
  _input: string;
  _mood: 'asleep' | 'waking' | 'idle' | 'thinking' | 'happy' | 'surprised';
  readonly _model: { readonly multimodal: boolean };
  readonly _dictation: DictationState;
  /** `engine` is the chat engine; its `transcribe`, when it has one, hears the recording itself. */
  readonly deps: { readonly engine: unknown; readonly speech?: DictationSpeech };
  _refresh(): void;
  _flashNotice(text: string): void;
  _setMoodTimer(ms: number): void;
}

/** The dictation fields of the assistant screen's state. */
export class DictationState {
  _recorder: AudioRecorder | undefined;
  _recording = false;
  _transcribing = false;
  _recordStartedAt: number | undefined;
  _recordTicker: TimerId | undefined;
  _recordSeconds = 0;
  _levelSubscription: (() => void) | undefined;
  /** Recent input levels in 0…1, oldest first, at most 28. */
  _levels: number[] = [];
  _asrDownloading: DeviceAsrModel | undefined;
  /** Set between the voice button and the recorder's start, so a second tap does nothing. */
  _starting = false;
  _progressSubscription: (() => void) | undefined;
  /**
   * The recording whose recognition failed, with the line saying why. It is kept (the file is
   * never deleted, only overwritten) until the next recording starts, so the user can have it
   * recognised again rather than say it all again.
   */
  _failed: { path: string; line: string } | undefined;
}

export interface DictationSnapshot {
  recording: boolean;
  transcribing: boolean;
  recordSeconds: number;
  levels: readonly number[];
  /** The transcribing bar's line. */
  transcribingLine: string;
  /** Why the kept recording was not recognised; "Распознать снова" is offered beside it. */
  failure: string | undefined;
}

function speechOf(c: DictationHost): DictationSpeech {
  return c.deps.speech ?? TranscriptionService.instance;
}

function recorderOf(c: DictationHost): AudioRecorder {
  const d = c._dictation;
  return (d._recorder ??= platform.recorder());
}

/** −45 dBFS and below is an empty bar, 0 dBFS a full one. */
export function levelOf(dbfs: number): number {
  const l = (dbfs + 45) / 45;
  return l < 0 || Number.isNaN(l) ? 0 : l > 1 ? 1 : l;
}

/** "0:07", "1:05", "12:30". */
export function timerText(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The meter's 28 bars, left to right: the newest level at the left, empty bars past the oldest. */
export function meterBars(levels: readonly number[]): { height: number; active: boolean }[] {
  const n = levels.length;
  return Array.from({ length: METER_BARS }, (_, i) => {
    const active = i < n;
    const level = active ? levels[n - 1 - i] : 0;
    return { height: 4 + 20 * level, active };
  });
}

export function transcribingLine(asr: DeviceAsrModel | undefined, progress: number | undefined): string {
  if (asr === undefined || progress === undefined) return LINE_RECOGNISING;
  return `Первый раз: скачиваю ${asr.label} (~${asr.sizeMb} МБ) · ${Math.round(progress * 100)}%`;
}

export function dictationSnapshot(c: DictationHost): DictationSnapshot {
  const d = c._dictation;
  const asr = d._asrDownloading;
  return {
    recording: d._recording,
    transcribing: d._transcribing,
    recordSeconds: d._recordSeconds,
    levels: d._levels.slice(),
    transcribingLine: transcribingLine(asr, asr === undefined ? undefined : speechOf(c).progressOf(asr).value),
    failure: d._recording || d._transcribing ? undefined : d._failed?.line,
  };
}

export async function _startRecord(c: DictationHost): Promise<void> {
  const d = c._dictation;
  if (d._recording || d._transcribing || d._starting) return;
  d._starting = true;
  try {
    const rec = recorderOf(c);
    if (!(await rec.hasPermission())) {
      if (!c.disposed) c._flashNotice(NOTICE_NO_MIC);
      return;
    }
    if (c.disposed) return;
    const path = joinPath(await platform.dirs.temporaryDir(), RECORDING_FILE);
    try {
      await rec.start(path);
    } catch (e) {
      platform.log('AssistantScreen._startRecord failed: ' + errorText(e));
      if (!c.disposed) c._flashNotice('Не удалось начать запись: ' + errorText(e));
      return;
    }
    if (c.disposed) {
      void rec.stop().catch(() => {});
      return;
    }
    // The recogniser loads while the user speaks, not after "Готово".
    void speechOf(c).preload();
    // The new recording overwrites the kept one.
    d._failed = undefined;
    d._recordStartedAt = platform.clock.now();
    d._recordSeconds = 0;
    d._levels = [];
    d._recordTicker = platform.clock.setInterval(() => {
      if (c.disposed) return;
      d._recordSeconds += 1;
      c._refresh();
    }, 1000);
    d._levelSubscription = rec.onLevel((dbfs) => {
      if (c.disposed) return;
      d._levels.push(levelOf(dbfs));
      if (d._levels.length > METER_BARS) d._levels.splice(0, d._levels.length - METER_BARS);
      c._refresh();
    });
    d._recording = true;
    c._refresh();
  } finally {
    d._starting = false;
  }
}

function stopTimers(c: DictationHost): void {
  const d = c._dictation;
  platform.clock.clearInterval(d._recordTicker);
  d._recordTicker = undefined;
  d._levelSubscription?.();
  d._levelSubscription = undefined;
}

export async function _stopRecord(c: DictationHost, cancel = false): Promise<void> {
  const d = c._dictation;
  if (!d._recording) return;
  stopTimers(c);
  let path: string | undefined;
  try {
    path = await recorderOf(c).stop();
  } catch (e) {
    platform.log('AssistantScreen._stopRecord: recorder failed: ' + errorText(e));
    path = undefined;
  }
  const tooShort = d._recordStartedAt !== undefined && platform.clock.now() - d._recordStartedAt < MIN_RECORDING_MS;
  if (c.disposed) return;
  d._recording = false;
  c._refresh();
  if (cancel || path === undefined) return;
  if (tooShort) {
    c._flashNotice(NOTICE_TOO_SHORT);
    return;
  }
  await _recognise(c, path);
}

/** Recognises the kept recording again; does nothing while recording or recognising. */
export async function _retryRecognition(c: DictationHost): Promise<void> {
  const d = c._dictation;
  const kept = d._failed;
  if (!kept || d._recording || d._transcribing || d._starting) return;
  d._failed = undefined;
  await _recognise(c, kept.path);
}

/** Hides the failure line; the user chose not to have that recording recognised again. */
export function _dismissFailure(c: DictationHost): void {
  if (c._dictation._failed === undefined) return;
  c._dictation._failed = undefined;
  c._refresh();
}

async function _recognise(c: DictationHost, path: string): Promise<void> {
  const d = c._dictation;
  d._transcribing = true;
  c._mood = 'thinking';
  c._refresh();
  const engine = c.deps.engine as { transcribe?: ChatTranscriber };
  const chat: ChatTranscriber | undefined = c._model.multimodal && typeof engine.transcribe === 'function' ? (wav) => engine.transcribe!(wav) : undefined;
  const speech = speechOf(c);
  try {
    const result = await speech.transcribe(path, chat, (m) => {
      if (c.disposed) return;
      d._asrDownloading = m;
      d._progressSubscription?.();
      d._progressSubscription = speech.progressOf(m).subscribe(() => c._refresh());
      c._refresh();
    });
    if (c.disposed) return;
    // A text emptied by the user's rules leaves the composer as it was.
    if (result.text.length > 0) c._input = c._input.length === 0 ? result.text : c._input + '\n' + result.text;
    c._mood = 'happy';
    c._refresh();
    c._flashNotice(result.engine.notice);
    c._setMoodTimer(1500);
  } catch (e) {
    if (c.disposed) return;
    c._mood = 'idle';
    // Shown until the next recording, not for the notice's 4 s: the retry stays on offer.
    d._failed = { path, line: failureLine(e) };
    c._refresh();
  } finally {
    d._progressSubscription?.();
    d._progressSubscription = undefined;
    if (!c.disposed) {
      d._transcribing = false;
      d._asrDownloading = undefined;
      c._refresh();
    }
  }
}

/** When the screen goes away: the ticker and level feed stop and the microphone is released. */
export function disposeDictation(c: DictationHost): void {
  const d = c._dictation;
  stopTimers(c);
  d._progressSubscription?.();
  d._progressSubscription = undefined;
  d._recorder?.dispose();
  d._recorder = undefined;
}
