/*
 * Checks the layer that chooses a speech engine: GigaAM first for Russian, Whisper for other
 * languages or as the fallback, and the chat model when neither gives text. The engines are fakes
 * whose fields say what is downloaded, what they hear and how they fail, while the replacement
 * rules are the real class. Both fakes write to one call log, which shows the order of calls and
 * the engines left alone. Everything is rebuilt before each test, and outcomes are read from the
 * returned value or failure, that log, the platform log and the revision counter.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform, testPlatform, platform } from '../../../../core/platform/platform';
import { FakeDeviceInfo } from '../../../../core/platform/deviceInfo';
import { MemoryFileSystem } from '../../../../core/platform/files/memoryFileSystem';
import { MemoryPreferences } from '../../../../core/platform/preferences';
import { FakeGigaamEngine, FakeWhisperEngine } from '../../../../../tests/kits/voiceEngineFakes';
import { VoiceReplacements } from './voiceReplacements';
import { DeviceAsrModel, TranscriptionFailure, TranscriptionService, VoiceEngine, VoiceModel } from './transcriptionService';

/** Stands for GigaAM's pause failure, which speaks for itself through `toString`. */
class GigaamDownloadCancelled extends Error {
  /**
   * The error has no message, so the pause text can reach the user only if the service asks the
   * error for its string form.
   */
  override toString() { return 'скачивание приостановлено'; }
}

let gigaam: FakeGigaamEngine;
let whisper: FakeWhisperEngine;
let rules: VoiceReplacements;
let svc: TranscriptionService;
let device: FakeDeviceInfo;
const WAV = '/temp/assistant_rec.wav';

beforeEach(async () => {
  device = new FakeDeviceInfo(8192);
  const fs = new MemoryFileSystem();
  setPlatform(testPlatform({ fs, device, prefs: new MemoryPreferences() }));
  // The chat model receives the content of this file, so the bytes are compared later in its test.
  await fs.writeBytes(WAV, new Uint8Array([82, 73, 70, 70]));
  gigaam = new FakeGigaamEngine();
  whisper = new FakeWhisperEngine();
  whisper.calls = gigaam.calls; // one log, so the order across engines shows
  // The user's real rules, with their loading recorded so the order of `init` shows.
  rules = new VoiceReplacements();
  // `apply` looks up `rules` at each call, so rules that a test adds later with `put` take effect
  // in this service.
  svc = new TranscriptionService({ gigaam, whisper, rules: { load: async () => { whisper.calls.push('rules.load'); await rules.load(); }, apply: (t) => rules.apply(t) } });
});

describe('init', () => {
  it('runs once, in order, and reads the memory size', async () => {
    // Two callers at the same time must share one run; a second run would put each of the three
    // entries in the log twice.
    await Promise.all([svc.init(), svc.init()]);
    expect(gigaam.calls).toEqual(['whisper.init', 'gigaam.init', 'rules.load']);
    expect(svc.ramMb).toBe(8192);
  });
  it('logs an unreadable memory size and answers no fit', async () => {
    // Only the memory reading fails. `init` must still finish, since the size is a hint and not
    // needed for recognising.
    device.ramMb = async () => { throw new Error('нет'); };
    await svc.init();
    expect(svc.ramMb).toBeUndefined();
    // Undefined means "not known", which a caller can tell apart from false, "too little memory".
    expect(svc.fitsInRam(DeviceAsrModel.gigaam)).toBeUndefined();
    expect(platform.log.lines()).toContain('Не смог узнать объём памяти: нет');
  });
});

describe('fitsInRam', () => {
  // The sizes sit on the edges: GigaAM fits at 3000 but not at 2999, and Whisper base at 1768 but
  // not at 1767. Whisper small does not fit at 3000 and does at 3064.
  it.each([
    [3000, true, false, true],
    [2999, false, false, true],
    [3064, true, true, true],
    [1768, false, false, true],
    [1767, false, false, false],
    [2900, false, false, true],
  ])('with %i MB: gigaam %s, small %s, base %s', (ram, g, s, b) => {
    svc.ramMb = ram;
    expect([DeviceAsrModel.gigaam, DeviceAsrModel.whisperSmall, DeviceAsrModel.whisperBase].map((m) => svc.fitsInRam(m))).toEqual([g, s, b]);
  });
  // Zero and negative sizes count as unknown, like a missing one, and do not turn into "does not
  // fit".
  it.each([undefined, 0, -5])('with %s MB answers absent', (ram) => {
    svc.ramMb = ram;
    expect(svc.fitsInRam(DeviceAsrModel.whisperBase)).toBeUndefined();
  });
});

describe('engine choice', () => {
  // language, gigaam downloaded, whisper files, current whisper model, chat can transcribe → engine, first download
  it.each([
    ['ru', true, [], 'small', false, 'gigaam', 'gigaam'],
    ['ru', false, ['small'], 'small', false, 'whisper', 'gigaam'],
    ['en', true, ['base'], 'small', false, 'whisper', 'whisperSmall'],
    ['en', true, [], 'small', true, 'gemma', 'whisperSmall'],
    ['auto', false, [], 'base', false, undefined, 'whisperBase'],
    ['ru', false, [], 'small', true, 'gemma', 'gigaam'],
    ['ru', false, [], 'small', false, undefined, 'gigaam'],
  ] as const)('%s, gigaam %s, whisper %j (current %s), chat %s → %s, first %s', async (lang, g, files, current, chat, engine, first) => {
    whisper.language = lang;
    gigaam.downloaded = g;
    // The downloaded files and the current model are set separately, because they may differ: in
    // the third row only base is on the disk while small is current, and Whisper is still usable.
    for (const f of files) whisper.files.add(VoiceModel[f]);
    whisper.model = VoiceModel[current];
    // The chat model is chosen only when no suitable engine on the device is ready. With no chat
    // either there is no engine, hence the undefined in two rows.
    expect((await svc.currentEngine(chat))?.name).toBe(engine);
    // The first download follows the language and the current Whisper model, not what is on the
    // disk: the second row still names GigaAM although Whisper small is ready.
    expect(svc.firstDownload().name).toBe(first);
  });

  it('offers Whisper base only once it is downloaded or chosen', () => {
    // A model absent from the map counts as not downloaded, so an empty map stands for a device
    // without models.
    const names = (d: [DeviceAsrModel, boolean][]) => svc.offeredModels(new Map(d)).map((m) => m.name);
    expect(names([])).toEqual(['gigaam', 'whisperSmall']);
    expect(names([[DeviceAsrModel.whisperBase, true]])).toEqual(['gigaam', 'whisperSmall', 'whisperBase']);
    // Being the current model is enough to be offered, even with no file, so the user's choice
    // doesn't vanish from the list.
    whisper.model = VoiceModel.base;
    expect(names([])).toEqual(['gigaam', 'whisperSmall', 'whisperBase']);
  });

  it('reports downloads per model in enumeration order, and who is downloading', async () => {
    gigaam.downloaded = true;
    whisper.files.add(VoiceModel.base);
    expect([...(await svc.downloadedModels())].map(([m, d]) => [m.name, d])).toEqual([['gigaam', true], ['whisperSmall', false], ['whisperBase', true]]);
    // Whisper holds one downloading model at a time, so small is reported as running and base is
    // not, although they share an engine.
    whisper.downloading = VoiceModel.small;
    // GigaAM counts as downloading while a task is set, even one that is already resolved as here.
    gigaam.downloadTask = Promise.resolve();
    expect([DeviceAsrModel.gigaam, DeviceAsrModel.whisperSmall, DeviceAsrModel.whisperBase].map((m) => svc.isDownloading(m))).toEqual([true, true, false]);
    // Compares identity: the caller gets the engine's own observable and so follows its later
    // changes.
    expect(svc.progressOf(DeviceAsrModel.whisperBase)).toBe(whisper.progress);
    expect(svc.progressOf(DeviceAsrModel.gigaam)).toBe(gigaam.downloadProgress);
  });
});

describe('downloads and deletion', () => {
  it('a Whisper download becomes current and notifies at start and end', async () => {
    const revs: number[] = [];
    svc.revision.subscribe((r) => revs.push(r));
    await svc.download(DeviceAsrModel.whisperBase);
    expect(whisper.model).toBe(VoiceModel.base);
    // One notice when the download begins and one when it ends. The starting value 0 is not
    // reported on subscribing.
    expect(revs).toEqual([1, 2]);
  });
  it('a failed download still notifies, then fails', async () => {
    gigaam.downloadError = new GigaamDownloadCancelled();
    // The engine's own error comes through unwrapped, so a caller can tell a pause from a real
    // failure by its class.
    await expect(svc.download(DeviceAsrModel.gigaam)).rejects.toBeInstanceOf(GigaamDownloadCancelled);
    // 2 means that the end was announced as well; otherwise listeners would go on showing a
    // running download.
    expect(svc.revision.value).toBe(2);
  });
  it('pausing reaches the engine downloading that model only', () => {
    whisper.downloading = VoiceModel.small;
    // Whisper is busy with small, so pausing base must leave no trace in the log. Of the two
    // Whisper calls only the one for small is passed on.
    svc.pauseDownload(DeviceAsrModel.whisperBase);
    svc.pauseDownload(DeviceAsrModel.gigaam);
    svc.pauseDownload(DeviceAsrModel.whisperSmall);
    expect(gigaam.calls).toEqual(['gigaam.cancel', 'whisper.cancel']);
  });
  it('lists stray partial files of both engines with their labels', async () => {
    whisper.parts = [{ model: VoiceModel.small, path: '/support/ggml-small.bin.part', sizeBytes: 5 }];
    gigaam.parts = [{ name: 'encoder.int8.onnx', path: '/support/gigaam-v3-rnnt-punct/encoder.int8.onnx.part', sizeBytes: 7 }];
    // Whisper's files come first. GigaAM consists of several files, so its label also carries the
    // file name, while the model name is enough for Whisper.
    expect(await svc.strayPartFiles()).toEqual([
      { label: 'Whisper small, недокачанный файл', path: '/support/ggml-small.bin.part', sizeBytes: 5 },
      { label: 'GigaAM v3, недокачанный файл encoder.int8.onnx', path: '/support/gigaam-v3-rnnt-punct/encoder.int8.onnx.part', sizeBytes: 7 },
    ]);
  });
  it.each([
    ['ru', true, ['small'], 'gigaam.preload'],
    ['en', true, ['small'], 'whisper.preload'],
    ['ru', false, ['base'], 'whisper.preload'],
    ['ru', false, [], undefined],
  ] as const)('preloads the engine a dictation would use first (%s, gigaam %s, whisper %j)', async (lang, g, files, call) => {
    whisper.language = lang;
    gigaam.downloaded = g;
    for (const f of files) whisper.files.add(VoiceModel[f]);
    await svc.preload();
    // The log is shared, so this also proves that the other engine was not loaded for nothing.
    // With no engine ready the list stays empty.
    expect(gigaam.calls.filter((c) => c.endsWith('.preload'))).toEqual(call ? [call] : []);
  });
  it('deleting the current Whisper model makes another ready one current', async () => {
    whisper.files.add(VoiceModel.small).add(VoiceModel.base);
    whisper.model = VoiceModel.base;
    await svc.delete(DeviceAsrModel.whisperBase);
    // The deleted model was the current one, so the choice moves to small, whose file is there.
    // Otherwise the current model would point to a missing file.
    expect(whisper.model).toBe(VoiceModel.small);
    expect(svc.revision.value).toBe(1);
    // Base is now neither downloaded nor current, the two reasons for offering it, so it leaves
    // the list.
    expect(svc.offeredModels(await svc.downloadedModels()).map((m) => m.name)).toEqual(['gigaam', 'whisperSmall']);
  });
  it('setLanguage stores it through Whisper and notifies', async () => {
    await svc.setLanguage('en');
    expect([whisper.language, svc.revision.value]).toEqual(['en', 1]);
  });
});

describe('transcribe', () => {
  // Passed where a model or the chat is ready: if the service announced a first download after
  // all, the throw would spoil the expected result.
  const noFirst = () => { throw new Error('no first download expected'); };

  it('Russian with GigaAM: GigaAM answers and rules apply', async () => {
    gigaam.downloaded = true;
    // The outer blanks are trimmed and the rule changes the last word, which gives "привет GPT".
    gigaam.text = ' привет джипити ';
    await rules.put('джипити', 'GPT');
    expect(await svc.transcribe(WAV, undefined, noFirst)).toEqual({ text: 'привет GPT', engine: VoiceEngine.gigaam });
  });

  it('English never tries GigaAM; Whisper base recognises', async () => {
    whisper.language = 'en';
    gigaam.downloaded = true;
    whisper.files.add(VoiceModel.base);
    whisper.text = 'hello';
    expect(await svc.transcribe(WAV, undefined, noFirst)).toEqual({ text: 'hello', engine: VoiceEngine.whisper });
    // GigaAM is downloaded here, so only the language can have kept it out. Had it been tried and
    // failed, the returned engine would look the same; only the log shows the difference.
    expect(gigaam.calls.filter((c) => c.startsWith('gigaam.transcribe'))).toEqual([]);
    expect(whisper.calls).toContain(`whisper.transcribe ${WAV} en base`);
  });

  it('GigaAM hearing nothing falls through to Whisper', async () => {
    gigaam.downloaded = true;
    whisper.files.add(VoiceModel.small);
    whisper.text = 'да';
    // GigaAM's fake has no text set and so hears nothing. Its reason is dropped once a later
    // engine succeeds.
    expect(await svc.transcribe(WAV, undefined, noFirst)).toEqual({ text: 'да', engine: VoiceEngine.whisper });
  });

  it('every engine failing joins the reasons in order', async () => {
    gigaam.downloaded = true;
    whisper.files.add(VoiceModel.small);
    const chat = async () => { throw new Error('нет аудио'); };
    // Turns the rejection into a value, so both class and message can be checked. If the call
    // succeeded by mistake, the class check would fail.
    const e = await svc.transcribe(WAV, chat, noFirst).catch((x) => x);
    expect(e).toBeInstanceOf(TranscriptionFailure);
    // Each engine adds its name and reason in the order tried. What the chat callback throws is
    // treated like an engine's own reason.
    expect(e.message).toBe('GigaAM: речь не разобрана; Whisper: речь не разобрана; Gemma: нет аудио');
  });

  it.each([
    ['a blank chat answer', async () => '  ', 'Gemma: речь не разобрана'],
    ['GigaAM without a last error', undefined, 'GigaAM: не вышло'],
  ])('%s gives its reason', async (_n, chat, reason) => {
    if (chat) {
      await expect(svc.transcribe(WAV, chat, noFirst)).rejects.toThrow(reason);
    } else {
      gigaam.downloaded = true;
      // Replaces the fake's method so that `lastError` is never set, which makes the service fall
      // back to its general wording.
      gigaam.transcribe = async () => undefined;
      await expect(svc.transcribe(WAV, undefined, noFirst)).rejects.toThrow(reason);
    }
  });

  it('the chat model gets the WAV bytes when nothing else is ready, without a download', async () => {
    let got: Uint8Array | undefined;
    // Saving the argument shows that the callback gets the file's content and not its path. The
    // blanks around its answer are trimmed, as with the other engines.
    const r = await svc.transcribe(WAV, async (b) => { got = b; return ' как дела '; }, noFirst);
    expect(r).toEqual({ text: 'как дела', engine: VoiceEngine.gemma });
    expect([...got!]).toEqual([82, 73, 70, 70]);
    expect(gigaam.calls).not.toContain('gigaam.ensure');
  });

  it('with nothing ready, "auto" downloads Whisper small first, makes it current and uses it', async () => {
    whisper.language = 'auto';
    whisper.text = 'hi';
    const first: string[] = [];
    const r = await svc.transcribe(WAV, undefined, (m) => first.push(m.name));
    // The callback gets the model about to be downloaded, exactly once, so the user interface can
    // say what is being waited for.
    expect(first).toEqual(['whisperSmall']);
    expect(whisper.calls).toContain('whisper.ensure small');
    // The downloaded model has to become current, since recognition then runs with the current
    // one.
    expect(whisper.model).toBe(VoiceModel.small);
    expect(r.engine).toBe(VoiceEngine.whisper);
  });

  it('with nothing ready in Russian, GigaAM is downloaded; a pause fails with its text', async () => {
    gigaam.downloadError = new GigaamDownloadCancelled();
    const first: string[] = [];
    const e = await svc.transcribe(WAV, undefined, (m) => first.push(m.name)).catch((x) => x);
    expect(first).toEqual(['gigaam']);
    expect(e).toBeInstanceOf(TranscriptionFailure);
    // The prefix names the model and the rest is the error's string form. The callback had already
    // run, as the download was announced before it failed.
    expect(e.message).toBe('GigaAM v3 не скачалась: скачивание приостановлено');
  });

  it('a rule that removes the only word gives an empty text, not a failure', async () => {
    gigaam.downloaded = true;
    gigaam.text = 'эээ';
    await rules.put('эээ', '');
    // Whether anything was heard is decided on the recognised text, before the rules. Speech was
    // heard here, so the emptied result is a valid answer and no other engine is asked.
    expect(await svc.transcribe(WAV, undefined, noFirst)).toEqual({ text: '', engine: VoiceEngine.gigaam });
  });

  // The kind follows the reasons: silence from all engines gives noSpeech, a missing model or a
  // failed first download gives noModel, and a recogniser that reports another error gives failed.
  it.each([
    ['no words from any engine', () => { gigaam.downloaded = true; whisper.files.add(VoiceModel.small); }, 'noSpeech'],
    ['a Whisper model gone from the disk', () => { whisper.files.add(VoiceModel.small); whisper.transcribe = async () => { whisper.lastError = 'модель не скачана'; return undefined; }; }, 'noModel'],
    ['a recogniser that broke', () => { gigaam.downloaded = true; gigaam.transcribe = async () => { gigaam.lastError = 'модель не загрузилась: нет памяти'; return undefined; }; }, 'failed'],
    ['a first download that failed', () => { gigaam.downloadError = new Error('нет сети'); }, 'noModel'],
  ] as const)('%s fails as %s', async (_n, arrange, kind) => {
    arrange();
    // Does nothing on a first download instead of throwing, because the last row needs that
    // download to begin and fail.
    const e = await svc.transcribe(WAV, undefined, () => {}).catch((x) => x);
    expect(e).toBeInstanceOf(TranscriptionFailure);
    expect(e.kind).toBe(kind);
  });

  it('a failure underneath still reaches the caller as a TranscriptionFailure', async () => {
    // Breaks the readiness check, which is not part of any engine's attempt, so the message
    // carries no engine name. Callers still have only one failure class to handle.
    gigaam.isModelDownloaded = async () => { throw new TypeError('диск недоступен'); };
    const e = await svc.transcribe(WAV, undefined, noFirst).catch((x) => x);
    expect(e).toBeInstanceOf(TranscriptionFailure);
    expect(e.message).toBe('диск недоступен');
    expect(platform.log.lines()).toContain('TranscriptionService.transcribe failed: диск недоступен');
  });
});

describe('transcribe through the real replacement rules', () => {
  // The 32 ASCII punctuation characters, many of which have a meaning in regular expressions. Each
  // is tried between letters and alone, because a rule may be matched differently at the edge of a
  // word.
  const ascii = [...'!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~'];
  // Each source is met inside a dictated sentence; whatever it holds, the rule applies and the
  // recognised words come back (no source may make the rules throw and lose the dictation).
  const sources = [
    ...ascii.map((p) => `вай${p}фай`),
    ...ascii,
    'вай-фай', 'e-mail', 'т-банк', 'вай–фай', 'вай—фай', '«ёлка»', '“цитата”', '„низко“', '👍', 'супер👍', '🙂 ок', 'Ёж',
  ];
  it.each(sources)('a rule for %s applies', async (src) => {
    gigaam.downloaded = true;
    await rules.put(src, 'ЗАМЕНА');
    // Words on both sides show that the replacement takes the whole source and nothing of its
    // neighbours, blanks included.
    gigaam.text = `было ${src} стало`;
    expect(await svc.transcribe(WAV, undefined, () => {})).toEqual({ text: 'было ЗАМЕНА стало', engine: VoiceEngine.gigaam });
  });

  it('a stored rule with a hyphen leaves later dictations working', async () => {
    gigaam.downloaded = true;
    await rules.put('вай-фай', 'Wi-Fi');
    // The second sentence does not contain the source. It must come back unchanged, since a rule
    // that breaks the matching would spoil every dictation and not just those that use it.
    for (const [heard, text] of [['включи вай-фай', 'включи Wi-Fi'], ['как дела', 'как дела']]) {
      gigaam.text = heard;
      expect((await svc.transcribe(WAV, undefined, () => {})).text).toBe(text);
    }
  });

  it('rules that fail as a whole still give the recognised words, logged', async () => {
    gigaam.downloaded = true;
    gigaam.text = 'привет';
    // A separate service whose `apply` always throws, as a faulty pattern would. The engines stay
    // the shared fakes.
    const broken = new TranscriptionService({ gigaam, whisper, rules: { load: async () => {}, apply: () => { throw new SyntaxError('Invalid escape'); } } });
    // The recognised words matter more than the replacements, so they are returned as heard and
    // the problem goes to the log only.
    expect(await broken.transcribe(WAV, undefined, () => {})).toEqual({ text: 'привет', engine: VoiceEngine.gigaam });
    expect(platform.log.lines()).toContain('TranscriptionService: замены не применились: Invalid escape');
  });
});
