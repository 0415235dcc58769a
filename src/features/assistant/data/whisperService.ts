import { joinPath } from '../../../core/platform/fileSystem';
import { platform } from '../../../core/platform/platform';
import { errorText } from '../../../core/utils/errorText';
import { Observable } from '../../../core/utils/observable';
import { DownloadCancelToken, ResumableDownloader, type DownloadProgressState } from '../../../core/utils/resumableDownloader';
import { modelHub } from '../../ai/domain/modelVariant';
import { sha256File } from './gigaam/sha256';
import { VoiceModel, voiceModels } from './voiceModels';
import { WorkerWhisperRuntime, type WhisperRuntime } from './whisper/whisperRuntime';

const PREF_MODEL = 'voice_model';
const PREF_LANGUAGE = 'voice_language';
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

export type WhisperDownload = (url: string, path: string, token: DownloadCancelToken) => AsyncIterable<DownloadProgressState>;

export interface WhisperServiceDeps {
  runtime?: WhisperRuntime;
  files?: Readonly<Record<VoiceModel['name'], WhisperFile>>;
  download?: WhisperDownload;
}

/** A Whisper download refused because another one runs; its text is the bare reason. */
export class WhisperBusyError extends Error {
  constructor(readonly running: VoiceModel) {
    super('Уже скачивается ' + running.label);
    this.name = 'WhisperBusyError';
  }
  override toString(): string {
    return this.message;
  }
}

/** A finished download that is not the file it should be; the partial file is gone. */
export class WhisperFileError extends Error {
  override toString(): string {
    return this.message;
  }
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

  private runtimeInstance: WhisperRuntime | undefined;
  private readonly files: Readonly<Record<VoiceModel['name'], WhisperFile>>;
  private readonly download: WhisperDownload;

  constructor(deps: WhisperServiceDeps = {}) {
    this.runtimeInstance = deps.runtime;
    this.files = deps.files ?? whisperFiles;
    this.download = deps.download ?? ((url, path, token) => ResumableDownloader.download(url, path, token));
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
   * Downloads the model file unless present. The bytes go to a ".part" file that becomes the
   * model only after its size and SHA-256 match, so an interrupted or damaged transfer never
   * counts as a model.
   */
  async ensureModel(m: VoiceModel): Promise<void> {
    if (await this.isModelDownloaded(m)) return;
    if (this.downloading) throw new WhisperBusyError(this.downloading);
    this.downloading = m;
    this.progress.value = 0.0;
    try {
      const file = this.files[m.name];
      const path = await this.modelPath(m);
      const part = path + '.part';
      const token = new DownloadCancelToken();
      for await (const ev of this.download(file.url, part, token)) {
        // The downloader reports 0 when the server declares no length: no fraction to show then.
        if (!ev.cancelled && !ev.retrying) this.progress.value = ev.progress > 0 ? Math.min(1, ev.progress) : undefined;
      }
      await this.verify(part, file);
      await platform.fs.rename(part, path);
    } finally {
      this.downloading = undefined;
      this.progress.value = undefined;
    }
  }

  private async verify(part: string, file: WhisperFile): Promise<void> {
    const fs = platform.fs;
    const length = await fs.length(part);
    if (length !== file.sizeBytes) {
      // A longer file can never become right by resuming; a shorter one after a normal end
      // means the server sent something else. Both start over next time.
      await fs.delete(part);
      throw new WhisperFileError(`файл модели неполный: ${length} из ${file.sizeBytes} байт`);
    }
    // Hashed in a worker in the browser: half a gigabyte would stall the interface otherwise.
    if ((await sha256File(part)) !== file.sha256) {
      await fs.delete(part);
      throw new WhisperFileError('файл модели повреждён: контрольная сумма не совпала');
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

  async deleteModel(m: VoiceModel): Promise<void> {
    const path = await this.modelPath(m);
    if (await platform.fs.exists(path)) await platform.fs.delete(path);
  }

  /** Recognises a WAV file with the ready model; never fails, answers nothing instead. */
  async transcribe(wavPath: string): Promise<string | undefined> {
    try {
      const m = await this.readyModel();
      if (!m) return undefined;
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
      });
      const text = out.text.trim();
      return text.length > 0 ? text : undefined;
    } catch (e) {
      platform.log('WhisperService.transcribe failed: ' + errorText(e));
      return undefined;
    }
  }
}
