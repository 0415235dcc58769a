/*
 * Exercises dictation from the voice button to the text in the composer, with fakes for the clock,
 * recorder, file system, speech service and screen. Each test gets a fresh set, drives the start,
 * stop, retry and dismiss functions, then checks the host's fields, the snapshot and the recorded
 * calls. Time moves only through the fake clock, so durations are exact. To look at the state in
 * the middle of recognition, a test holds the speech answer open, leaves the stop call unawaited,
 * and releases the answer afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform, testPlatform, platform } from '../../../../core/platform/platform';
import { FakeClock } from '../../../../core/platform/clock';
import { FakeAudioRecorder } from '../../../../core/platform/audio/audioRecorder';
import { MemoryFileSystem } from '../../../../core/platform/files/memoryFileSystem';
import { Observable } from '../../../../core/utils/observable';
import { DeviceAsrModel, TranscriptionFailure, VoiceEngine, type ChatTranscriber, type TranscriptionResult } from '../../data/speech/transcriptionService';
import {
  _dismissFailure, _retryRecognition, _startRecord, _stopRecord, dictationSnapshot, disposeDictation, meterBars, timerText, DictationState,
  type DictationHost, type DictationSpeech,
} from './assistantDictation';

/**
 * Tests replace `answer` to script a success, a failure or a wait. Each call is logged with its
 * path and whether a chat transcriber came with it, which is enough to tell how recognition was
 * asked for.
 */
class FakeSpeech implements DictationSpeech {
  calls: { path: string; chat: boolean }[] = [];
  progress = new Observable<number | undefined>(undefined);
  answer: (onFirst: (m: DeviceAsrModel) => void) => Promise<TranscriptionResult> = async () => ({ text: 'как дела', engine: VoiceEngine.gigaam });
  transcribe(path: string, chat: ChatTranscriber | undefined, onFirst: (m: DeviceAsrModel) => void) {
    this.calls.push({ path, chat: chat !== undefined });
    return this.answer(onFirst);
  }
  /**
   * Hands out one observable whatever the model, so a test can drive progress without knowing
   * which model was named.
   */
  progressOf() {
    return this.progress;
  }
  preloads = 0;
  async preload() { this.preloads++; }
}

/**
 * Records notices, mood timers and refreshes instead of acting on them. No timer runs here, so a
 * mood set by dictation stays put for the test to read.
 */
class Host implements DictationHost {
  disposed = false;
  _input = '';
  _mood: DictationHost['_mood'] = 'idle';
  _model = { multimodal: false };
  readonly _dictation = new DictationState();
  notices: string[] = [];
  moodTimers: number[] = [];
  refreshes = 0;
  constructor(readonly deps: { engine: unknown; speech: FakeSpeech }) {}
  _refresh() { this.refreshes++; }
  _flashNotice(t: string) { this.notices.push(t); }
  _setMoodTimer(ms: number) { this.moodTimers.push(ms); }
}

let clock: FakeClock;
let rec: FakeAudioRecorder;
let speech: FakeSpeech;
let h: Host;

beforeEach(() => {
  clock = new FakeClock();
  // The recorder and the platform share this file system, so a test can read the recorded file
  // back through `platform.fs`.
  const fs = new MemoryFileSystem();
  rec = new FakeAudioRecorder(() => fs);
  setPlatform(testPlatform({ fs, clock, recorder: () => rec }));
  speech = new FakeSpeech();
  h = new Host({ engine: {}, speech });
});

/**
 * Leaves the recording running. Time advances only after the start has finished, so the length
 * measured at stop is `ms`.
 */
async function recordFor(ms: number) {
  await _startRecord(h);
  await clock.advance(ms);
}

describe('pure parts', () => {
  it.each([[0, '0:00'], [7, '0:07'], [65, '1:05'], [750, '12:30']])('timer at %i s reads %s', (s, t) => expect(timerText(s)).toBe(t));

  it('has 28 empty bars at first and shows only the newest 28 levels, newest at the left', () => {
    expect(meterBars([]).every((b) => !b.active && b.height === 4)).toBe(true);
    expect(meterBars([]).length).toBe(28);
    // Levels rise from 0 to 1, oldest first. The newest, 1, gives height 4 + 20 × 1 = 24 at the
    // left; the oldest, 0, gives 4 at the right but stays active, which sets a silent level apart
    // from an empty bar.
    const levels = Array.from({ length: 28 }, (_, i) => i / 27);
    const bars = meterBars(levels);
    expect(bars[0]).toEqual({ height: 24, active: true });
    expect(bars[27]).toEqual({ height: 4, active: true });
  });
});

describe('recording', () => {
  it('starts into temp/assistant_rec.wav, counts seconds, feeds the meter from dBFS', async () => {
    await _startRecord(h);
    expect(rec.recording).toBe(true);
    expect(dictationSnapshot(h)).toMatchObject({ recording: true, recordSeconds: 0, levels: [] });
    // Levels follow (dB + 45) / 45, limited to 0…1: -60 gives -0.33 and becomes 0, -22.5 gives
    // 0.5, and 3 gives 1.07 and becomes 1.
    for (const db of [-60, -45, -22.5, 0, 3]) rec.emitLevel(db);
    expect(dictationSnapshot(h).levels).toEqual([0, 0, 0.5, 1, 1]);
    // With the five above, 35 levels have arrived; the oldest seven are dropped.
    for (let i = 0; i < 30; i++) rec.emitLevel(-22.5);
    expect(dictationSnapshot(h).levels.length).toBe(28);
    await clock.advance(65_000);
    expect(timerText(dictationSnapshot(h).recordSeconds)).toBe('1:05');
  });

  it('a refused microphone gives its notice and no recording', async () => {
    rec.allowed = false;
    await _startRecord(h);
    expect(h.notices).toEqual(['Нет доступа к микрофону']);
    expect(h._dictation._recording).toBe(false);
  });

  it('ignores the voice button while recording or transcribing', async () => {
    let release!: () => void;
    // Keeps recognition pending until `release` is called, so the transcribing state can be
    // observed.
    speech.answer = () => new Promise((r) => (release = () => r({ text: 'x', engine: VoiceEngine.whisper })));
    await recordFor(1000);
    // A second start that got past the guard would set a new interval, so an unchanged ticker
    // shows that it returned early.
    const ticker = h._dictation._recordTicker;
    await _startRecord(h);
    expect(h._dictation._recordTicker).toBe(ticker);
    const stopping = _stopRecord(h);
    // Adds no time, but lets the unawaited stop proceed as far as the speech call.
    await clock.advance(0);
    expect(dictationSnapshot(h).transcribing).toBe(true);
    await _startRecord(h);
    expect(rec.recording).toBe(false);
    release();
    await stopping;
  });

  it('cancelling never reaches recognition and says nothing', async () => {
    // Three seconds is well over the minimum, so the missing notice is due to the cancel flag and
    // not to the length.
    await recordFor(3000);
    await _stopRecord(h, true);
    expect(speech.calls).toEqual([]);
    expect(h.notices).toEqual([]);
    expect([h._dictation._recording, h._dictation._recordTicker, h._dictation._levelSubscription, rec.levelListeners]).toEqual([false, undefined, undefined, 0]);
  });

  // The limit is strict: 699 ms is still under 700 and rejected, while 700 would go on to
  // recognition.
  it.each([600, 699])('a recording of %i ms is too short and not transcribed', async (ms) => {
    await recordFor(ms);
    await _stopRecord(h);
    expect(h.notices).toEqual(['Запись слишком короткая — наговори подольше']);
    expect(speech.calls).toEqual([]);
  });

  it('a recorder without a file stops quietly', async () => {
    rec.noFile = true;
    // Long enough to rule out the length notice; without a path the stop ends before that check.
    await recordFor(2000);
    await _stopRecord(h);
    expect([h.notices, speech.calls]).toEqual([[], []]);
  });
});

describe('recognition', () => {
  it('appends after a line break, says which engine, and returns the mood after 1500 ms', async () => {
    h._input = 'Привет';
    await recordFor(2000);
    await _stopRecord(h);
    expect(speech.calls).toEqual([{ path: '/temp/assistant_rec.wav', chat: false }]);
    expect(h._input).toBe('Привет\nкак дела');
    expect(h.notices).toEqual(['Распознал GigaAM · офлайн']);
    // The mood is still happy because the host only notes the 1500 ms request.
    expect([h._mood, h.moodTimers]).toEqual(['happy', [1500]]);
    expect(dictationSnapshot(h).transcribing).toBe(false);
    expect((await platform.fs.length('/temp/assistant_rec.wav')) > 44).toBe(true);
  });

  it('passes the chat engine as transcriber only for a multimodal model', async () => {
    // The engine can transcribe in both runs, so the multimodal flag alone makes the difference.
    // The new host keeps the same speech fake, which gathers both calls.
    h = new Host({ engine: { transcribe: async () => 'x' }, speech });
    await recordFor(1000);
    await _stopRecord(h);
    h._model = { multimodal: true };
    await recordFor(1000);
    await _stopRecord(h);
    expect(speech.calls.map((c) => c.chat)).toEqual([false, true]);
  });

  it('starts loading the recogniser as the recording starts', async () => {
    await recordFor(100);
    expect([speech.preloads, speech.calls.length]).toEqual([1, 0]);
  });

  // The failure's kind picks the prefix and its message follows. A plain Error has no kind and
  // takes the same prefix as `failed`.
  it.each([
    [new TranscriptionFailure('GigaAM: речь не разобрана; Whisper: речь не разобрана', 'noSpeech'), 'Не разобрал речь: GigaAM: речь не разобрана; Whisper: речь не разобрана'],
    [new TranscriptionFailure('GigaAM v3 не скачалась: нет подключения к интернету', 'noModel'), 'Нет модели для распознавания речи: GigaAM v3 не скачалась: нет подключения к интернету'],
    [new TranscriptionFailure('GigaAM: модель не загрузилась: нет памяти', 'failed'), 'Распознавание не удалось: GigaAM: модель не загрузилась: нет памяти'],
    [new Error('сбой'), 'Распознавание не удалось: сбой'],
  ])('a failure leaves the composer alone and says what failed: %s', async (failure, line) => {
    h._input = 'текст';
    speech.answer = async () => { throw failure; };
    await recordFor(1000);
    await _stopRecord(h);
    // Failures appear in the snapshot and not as a notice, so the notice list stays empty.
    expect([h._input, h._mood, h.notices]).toEqual(['текст', 'idle', []]);
    expect(dictationSnapshot(h).failure).toBe(line);
  });

  it('keeps a failed recording for "Распознать снова" until the next recording starts', async () => {
    // Read at each call, so one answer function can fail twice and then succeed.
    let fail = true;
    speech.answer = async () => {
      if (fail) throw new TranscriptionFailure('GigaAM v3 не скачалась: нет подключения к интернету', 'noModel');
      return { text: 'как дела', engine: VoiceEngine.gigaam };
    };
    await recordFor(1500);
    await _stopRecord(h);
    // Kept for comparison at the end: retries must leave the recorded bytes unchanged.
    const recorded = await platform.fs.readBytes('/temp/assistant_rec.wav');
    await clock.advance(60_000); // long after a notice would have gone
    expect(dictationSnapshot(h).failure).toMatch(/^Нет модели для распознавания речи: /);
    await _retryRecognition(h); // fails again: still kept
    expect(speech.calls.length).toBe(2);
    expect(dictationSnapshot(h).failure).toMatch(/^Нет модели/);
    fail = false;
    await _retryRecognition(h);
    expect(speech.calls.map((c) => c.path)).toEqual(Array(3).fill('/temp/assistant_rec.wav'));
    expect([h._input, dictationSnapshot(h).failure, h.notices]).toEqual(['как дела', undefined, ['Распознал GigaAM · офлайн']]);
    expect([...(await platform.fs.readBytes('/temp/assistant_rec.wav'))]).toEqual([...recorded]);
    await _retryRecognition(h); // nothing kept after a success
    expect(speech.calls.length).toBe(3);
  });

  it('a new recording drops the kept one, and the line can be dismissed', async () => {
    speech.answer = async () => { throw new TranscriptionFailure('x', 'noSpeech'); };
    await recordFor(1000);
    await _stopRecord(h);
    expect(dictationSnapshot(h).failure).toBe('Не разобрал речь: x');
    await _startRecord(h);
    expect(dictationSnapshot(h).failure).toBeUndefined();
    // The start has already cleared the kept recording and a new one is running, so this retry
    // returns without a second speech call.
    await _retryRecognition(h);
    expect(speech.calls.length).toBe(1);
    // Takes the second recording past the minimum length; a shorter one would leave no failure to
    // dismiss.
    await clock.advance(1000);
    await _stopRecord(h);
    _dismissFailure(h);
    expect(dictationSnapshot(h).failure).toBeUndefined();
  });

  it('shows the first-download line with its percent, then the plain line', async () => {
    let finish!: () => void;
    speech.answer = async (onFirst) => {
      // Naming the model comes first, because that is what subscribes dictation to its progress;
      // the value set next then shows as 37%.
      onFirst(DeviceAsrModel.gigaam);
      speech.progress.value = 0.37;
      await new Promise<void>((r) => (finish = r));
      return { text: 'да', engine: VoiceEngine.gigaam };
    };
    await recordFor(1000);
    const stopping = _stopRecord(h);
    await clock.advance(0);
    expect(dictationSnapshot(h).transcribingLine).toBe('Первый раз: скачиваю GigaAM v3 (~221 МБ) · 37%');
    // One progress change must cause exactly one refresh; a leftover second subscription would add
    // another.
    const before = h.refreshes;
    speech.progress.value = 0.5;
    expect(h.refreshes).toBe(before + 1);
    // Undefined progress brings back the plain line even though the downloading model is still
    // remembered.
    speech.progress.value = undefined;
    expect(dictationSnapshot(h).transcribingLine).toBe('Распознаю речь… текст появится в поле');
    finish();
    await stopping;
    // The subscription is dropped once recognition ends.
    expect(speech.progress.listenerCount).toBe(0);
  });

  it('leaving the screen during recognition drops the result without a notice', async () => {
    let finish!: () => void;
    speech.answer = async () => {
      await new Promise<void>((r) => (finish = r));
      return { text: 'да', engine: VoiceEngine.gigaam };
    };
    await recordFor(1000);
    const stopping = _stopRecord(h);
    await clock.advance(0);
    // The flag is set before the answer arrives, so the resumed recognition sees it and returns
    // without touching the input or the notices.
    h.disposed = true;
    disposeDictation(h);
    finish();
    await stopping;
    expect([h._input, h.notices, rec.disposed]).toEqual(['', [], true]);
  });

  it('a text emptied by the rules leaves the composer unchanged', async () => {
    h._input = 'Привет';
    // Only the appending depends on the text having any length; the engine notice is given all the
    // same.
    speech.answer = async () => ({ text: '', engine: VoiceEngine.whisper });
    await recordFor(1000);
    await _stopRecord(h);
    expect(h._input).toBe('Привет');
    expect(h.notices).toEqual(['Распознал Whisper · офлайн']);
  });
});
