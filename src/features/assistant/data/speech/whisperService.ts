import { joinPath } from '../../../../core/platform/files/fileSystem';
import { platform } from '../../../../core/platform/platform';
import { errorText } from '../../../../core/utils/errorText';
import { Observable } from '../../../../core/utils/observable';
import { failureReason, type DownloadTrouble } from '../../../../core/utils/downloadTrouble';
import { DownloadCancelToken, type DownloadProgressState } from '../../../../core/utils/resumableDownloader';
import { modelHub } from '../../../ai/domain/modelVariant';
import { sha256OfFile } from '../../../../core/platform/files/sha256Hasher';
import { ModelDownloads } from '../../../ai/data/modelDownloads';
import { ModelFileCorruptError } from '../../../ai/data/downloadCheck';
import { digestStatePath } from '../../../ai/data/modelDigest';
import { REASON_NO_MODEL, REASON_NO_SPEECH, VoiceModel, voiceModels } from './voiceModels';
import { WorkerWhisperRuntime, type WhisperRuntime } from './whisper/whisperRuntime';
import { PrefKey } from '../../../../core/config/preferenceKeys';

const PREF_MODEL = PrefKey.whisperModel;
const PREF_LANGUAGE = PrefKey.whisperLanguage;
const THREADS = 6;

/** Where a standard whisper.cpp model file comes from, with what it must be once complete. */
export interface WhisperFile {
  url: string;
  sizeBytes: number;
  sha256: string;
}

// The hub's whisper.cpp repository at a pinned revision, so the digests below stay true.
const HUB_REPO = '/ggerganov/whisper.cpp/resolve/5359861c739e955e79d9a303bcbc70fb988958b1';
export const whisperFiles: Readonly<Record<VoiceModel['name'], WhisperFile>> = {
  small: {
    url: `${modelHub}${HUB_REPO}/ggml-small.bin`,
    sizeBytes: 487_601_967,
    sha256: '1be3a9b2063867b937e64e2ec7483364a79917e157fa98c5d94b5c1fffea987b',
  },
  base: {
    url: `${modelHub}${HUB_REPO}/ggml-base.bin`,
    sizeBytes: 147_951_465,
    sha256: '60ed5bc3dd14eea856493d334349b405782ddcaf0028d4b5df4088345fba2efe',
  },
};

export type WhisperDownload = (url: string, path: string, token: DownloadCancelToken, file: WhisperFile) => AsyncIterable<DownloadProgressState>;

export interface WhisperServiceDeps {
  runtime?: WhisperRuntime;
  files?: Readonly<Record<VoiceModel['name'], WhisperFile>>;
  /**
   * The transfer. Unless given, the app's one download pipeline (`ModelDownloads`), which
   * hashes the bytes as it writes them and checks a whole file's digest itself; a transfer
   * given here is checked after it ends by reading the file.
   */
  download?: WhisperDownload;
}

/** A Whisper download refused because another one runs; its text is the bare reason. */
export class WhisperBusyError extends Error {
  constructor(
    readonly running: VoiceModel,
    /** The download runs in another tab of the app. */
    readonly elsewhere = false,
  ) {
    super(elsewhere ? `${running.label} скачивается в другой вкладке` : 'Уже скачивается ' + running.label);
    this.name = 'WhisperBusyError';
  }
  override toString(): string {
    return this.message;
  }
}

/** The failure a paused download ends with; the partial file stays for a resume. */
export class WhisperDownloadCancelled extends Error {
  constructor() {
    super('скачивание приостановлено');
    this.name = 'WhisperDownloadCancelled';
  }
  override toString(): string {
    return this.message;
  }
}

/** A download given up after a minute of failed connection attempts; its text is the reason. */
export class WhisperConnectionError extends Error {
  override toString(): string {
    return this.message;
  }
}

/**
 * A download whose connection attempts have failed for this long ends: the chat-model
 * downloader retries for ever, but a speech model is fetched while the user waits for a
 * dictation or watches the card, and they need to hear why it does not move.
 */
export const CONNECT_GIVE_UP_MS = 60_000;

/** A finished download that is not the file it should be; the partial file is gone. */
export class WhisperFileError extends Error {
  override toString(): string {
    return this.message;
  }
}

const CORRUPT = 'файл модели повреждён: контрольная сумма не совпала';

/** A partial download and its running digest's state beside it. */
function partialFiles(part: string): string[] {
  return [part, digestStatePath(part)];
}

/** The Whisper recogniser: the chosen size and language, its model files and transcription. */
export class WhisperService {
  private static _instance: WhisperService | undefined;
  static get instance(): WhisperService {
    return (WhisperService._instance ??= new WhisperService());
  }

  model: VoiceModel = VoiceModel.small;
  language = 'ru';
  /** Progress of the running download (one value for both sizes), absent when none runs. */
  readonly progress = new Observable<number | undefined>(undefined);
  downloading: VoiceModel | undefined;
  /** Why the last `transcribe` gave no text. */
  lastError: string | undefined;

  private token: DownloadCancelToken | undefined;
  private downloadTask: Promise<void> | undefined;
  private runtimeInstance: WhisperRuntime | undefined;
  private readonly files: Readonly<Record<VoiceModel['name'], WhisperFile>>;
  private readonly download: WhisperDownload;
  /** The transfer checks the digest of a whole file itself. */
  private readonly downloadChecksDigest: boolean;

  constructor(deps: WhisperServiceDeps = {}) {
    this.runtimeInstance = deps.runtime;
    this.files = deps.files ?? whisperFiles;
    this.download = deps.download ?? ((_url, path, token, file) => ModelDownloads.download(file, path, token));
    this.downloadChecksDigest = deps.download === undefined;
  }

  private get runtime(): WhisperRuntime {
    return (this.runtimeInstance ??= new WorkerWhisperRuntime());
  }

  async init(): Promise<void> {
    const name = await platform.prefs.getString(PREF_MODEL);
    this.model = voiceModels.find((m) => m.name === name) ?? VoiceModel.small;
    this.language = (await platform.prefs.getString(PREF_LANGUAGE)) ?? 'ru';
  }

  async _dirPath(): Promise<string> {
    return platform.dirs.supportDir();
  }

  async modelPath(m: VoiceModel): Promise<string> {
    return joinPath(await this._dirPath(), `ggml-${m.ggmlName}.bin`);
  }

  async isModelDownloaded(m: VoiceModel = this.model): Promise<boolean> {
    try {
      return await platform.fs.exists(await this.modelPath(m));
    } catch {
      return false;
    }
  }

  async readyModel(): Promise<VoiceModel | undefined> {
    const candidates = [this.model, ...voiceModels.filter((m) => m !== this.model)];
    for (const m of candidates) if (await this.isModelDownloaded(m)) return m;
    return undefined;
  }

  /**
   * Downloads the model file unless present. The bytes go to a ".part" file (its running
   * digest's state beside it) that becomes the model only after its size and SHA-256 match, so
   * an interrupted or damaged transfer never counts as a model. A pause ends it with `WhisperDownloadCancelled`; a minute of failed
   * connection attempts ends it with the reason (`WhisperConnectionError`).
   */
  async ensureModel(m: VoiceModel): Promise<void> {
    if (await this.isModelDownloaded(m)) return;
    if (this.downloading) throw new WhisperBusyError(this.downloading);
    this.downloading = m;
    this.progress.value = 0.0;
    const token = new DownloadCancelToken();
    this.token = token;
    // Tabs write the same ".part" file: a download another tab runs is not started twice.
    const task = platform.locks.tryExclusive(`orvina-whisper-download:${m.name}`, () => this._download(m, token)).then((outcome) => {
      if (outcome.held) throw new WhisperBusyError(m, true);
    });
    this.downloadTask = task;
    try {
      await task;
    } finally {
      this.token = undefined;
      this.downloadTask = undefined;
      this.downloading = undefined;
      this.progress.value = undefined;
    }
  }

  private async _download(m: VoiceModel, token: DownloadCancelToken): Promise<void> {
    const clock = platform.clock;
    const file = this.files[m.name];
    const path = await this.modelPath(m);
    const part = path + '.part';
    // Start of the current run of failed attempts; any byte received ends the run.
    let failingSince: number | undefined;
    try {
      for await (const ev of this.download(file.url, part, token, file)) {
        if (ev.cancelled) throw new WhisperDownloadCancelled();
        if (!ev.retrying) {
          failingSince = undefined;
          // The downloader reports 0 when the server declares no length: no fraction to show then.
          this.progress.value = ev.progress > 0 ? Math.min(1, ev.progress) : undefined;
          continue;
        }
        failingSince ??= clock.now();
        if (clock.now() - failingSince >= CONNECT_GIVE_UP_MS) {
          // Leaving the loop ends the download before its next attempt; the partial file stays.
          throw new WhisperConnectionError(this._connectionReason(ev.trouble));
        }
      }
    } catch (e) {
      // The pipeline has deleted the file, and says so in the chat models' words.
      if (e instanceof ModelFileCorruptError) throw new WhisperFileError(CORRUPT);
      throw e;
    } finally {
      // A paused or abandoned transfer winds down (its digest state saved) before the file is free.
      await ModelDownloads.released(part);
    }
    if (token.cancelled) throw new WhisperDownloadCancelled();
    await this.verify(part, file);
    await platform.fs.rename(part, path);
  }

  private _connectionReason(trouble: DownloadTrouble | undefined): string {
    if (!platform.device.online()) return failureReason('offline');
    return failureReason(trouble ?? 'unreachable');
  }

  /** Pauses the running download at its next chunk or attempt; the partial file stays. */
  cancelDownload(): void {
    this.token?.cancel();
  }

  private async verify(part: string, file: WhisperFile): Promise<void> {
    const fs = platform.fs;
    const length = await fs.length(part);
    if (length !== file.sizeBytes) {
      // A longer file can never become right by resuming; a shorter one after a normal end
      // means the server sent something else. Both start over next time.
      for (const p of partialFiles(part)) await fs.delete(p);
      throw new WhisperFileError(`файл модели неполный: ${length} из ${file.sizeBytes} байт`);
    }
    if (this.downloadChecksDigest) return;
    // Hashed in a worker in the browser: half a gigabyte would stall the interface otherwise.
    if ((await sha256OfFile(platform.fs, part)) !== file.sha256) {
      await fs.delete(part);
      throw new WhisperFileError(CORRUPT);
    }
  }

  async setModel(m: VoiceModel): Promise<void> {
    this.model = m;
    await platform.prefs.setString(PREF_MODEL, m.name);
  }

  async setLanguage(code: string): Promise<void> {
    this.language = code;
    await platform.prefs.setString(PREF_LANGUAGE, code);
  }

  /** Deletes the model file and its partial download; a running download of it is stopped first. */
  async deleteModel(m: VoiceModel): Promise<void> {
    if (this.downloading === m) {
      this.cancelDownload();
      await this.downloadTask?.catch(() => undefined);
    }
    const path = await this.modelPath(m);
    for (const p of [path, ...partialFiles(path + '.part')]) {
      if (await platform.fs.exists(p)) await platform.fs.delete(p);
    }
  }

  /** Partial downloads that no running download is writing, for the settings' leftover list. */
  async strayPartFiles(): Promise<{ model: VoiceModel; path: string; sizeBytes: number }[]> {
    const out: { model: VoiceModel; path: string; sizeBytes: number }[] = [];
    for (const m of voiceModels) {
      if (this.downloading === m) continue;
      const part = (await this.modelPath(m)) + '.part';
      if (await platform.fs.exists(part)) out.push({ model: m, path: part, sizeBytes: await platform.fs.length(part) });
    }
    return out;
  }

  /**
   * Loads the ready model into the recogniser ahead of a transcription, so the load overlaps
   * the recording; the recogniser's idle stop counts from the end of the load. Never fails.
   */
  async preload(): Promise<void> {
    try {
      const m = await this.readyModel();
      if (!m) return;
      const path = await this.modelPath(m);
      const [model, size] = await Promise.all([platform.fs.blob(path), platform.fs.length(path)]);
      await this.runtime.preload({ model, modelKey: `${path}:${size}` });
    } catch (e) {
      platform.log('WhisperService.preload failed: ' + errorText(e));
    }
  }

  /** Recognises a WAV file with the ready model; never fails, answers nothing instead. */
  async transcribe(wavPath: string): Promise<string | undefined> {
    this.lastError = undefined;
    try {
      const m = await this.readyModel();
      if (!m) {
        this.lastError = REASON_NO_MODEL;
        return undefined;
      }
      const path = await this.modelPath(m);
      const [wav, model, size] = await Promise.all([platform.fs.readBytes(wavPath), platform.fs.blob(path), platform.fs.length(path)]);
      const out = await this.runtime.transcribe({
        model,
        modelKey: `${path}:${size}`,
        wav,
        language: this.language, // "auto" is passed as is: whisper.cpp detects the language then
        threads: THREADS,
        translate: false,
        splitOnWord: false,
        tokenTimestamps: false,
        // base is small enough to loop on a hard stretch when it re-decodes hotter; small gains from it.
        temperatureFallback: m === VoiceModel.small,
      });
      const text = out.text.trim();
      if (text.length === 0) this.lastError = REASON_NO_SPEECH;
      return text.length > 0 ? text : undefined;
    } catch (e) {
      this.lastError = errorText(e);
      platform.log('WhisperService.transcribe failed: ' + errorText(e));
      return undefined;
    }
  }
}
