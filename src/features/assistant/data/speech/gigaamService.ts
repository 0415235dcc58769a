/**
 * The Russian recogniser (GigaAM v3, a NeMo transducer with punctuation): its download, its
 * readiness and its recognitions in the "gigaam-asr" worker. Transcription never fails
 * outward; when it gives nothing, `lastError` says why.
 */
import { joinPath } from '../../../../core/platform/files/fileSystem';
import { platform } from '../../../../core/platform/platform';
import { errorText } from '../../../../core/utils/errorText';
import { Observable } from '../../../../core/utils/observable';
import { MODEL_FILES, MODEL_ID, READY_MARKER, downloadModel, isModelComplete, partialFiles } from './gigaam/modelDownload';
import { DownloadCancelToken } from '../../../../core/utils/resumableDownloader';
import { _threads } from './gigaam/transducer';
import { _Worker } from './gigaam/workerProxy';
import { PrefKey } from '../../../../core/config/preferenceKeys';

export { splitAudioForAsr } from './gigaam/audioSplit';
export { GigaamDownloadCancelled } from './gigaam/errors';

export const SPEED_KEY = PrefKey.gigaamSpeed;
export const MODEL_PATH = `/models/${MODEL_ID}`;
/** The cross-tab lock of the model's download. */
const DOWNLOAD_LOCK = 'orvina-gigaam-download';

/** The model hosts: the build setting VITE_GIGAAM_BASES (comma-separated), else the app's own origin. */
export function defaultBases(): string[] {
  const env = (import.meta.env?.VITE_GIGAAM_BASES as string | undefined) ?? '';
  const list = env.split(',').map((s) => s.trim().replace(/\/+$/, '')).filter(Boolean);
  if (list.length > 0) return list;
  const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost';
  return [`${origin}${MODEL_PATH}`];
}

export class GigaamService {
  static readonly instance = new GigaamService();

  /** Download progress 0…1; undefined when no download runs (or the manifest gives no sizes). */
  readonly downloadProgress = new Observable<number | undefined>(undefined);
  /** Progress over the pieces of the running recognition; undefined when none runs. */
  readonly transcribeProgress = new Observable<number | undefined>(undefined);
  /** Seconds of audio per second of processing, last measured. */
  speed: number | undefined;
  /** The pause of the running download; a new one for each download. */
  private token: DownloadCancelToken | undefined;
  downloadTask: Promise<void> | undefined;
  modelDir: string | undefined;
  /** Why the last `transcribe` gave no text. */
  lastError: string | undefined;

  constructor(
    private readonly o: { bases?: readonly string[]; worker?: _Worker } = {},
  ) {}

  private get worker(): _Worker {
    return this.o.worker ?? _Worker.instance;
  }

  /** support/gigaam-v3-rnnt-punct, created on first use. */
  async _dir(): Promise<string> {
    if (this.modelDir) return this.modelDir;
    const dir = joinPath(await platform.dirs.supportDir(), MODEL_ID);
    await platform.fs.mkdirs(dir);
    this.modelDir = dir;
    return dir;
  }

  /** Single-flight: while a download runs, every caller gets that same operation. */
  ensureModel(): Promise<void> {
    if (this.downloadTask) return this.downloadTask;
    const task = this._download().finally(() => {
      if (this.downloadTask === task) this.downloadTask = undefined;
    });
    this.downloadTask = task;
    return task;
  }

  private async _download(): Promise<void> {
    const token = new DownloadCancelToken();
    this.token = token;
    if (await this.isModelDownloaded()) return;
    const dir = await this._dir();
    // Every tab writes the same files: one downloads them, another waits and then finds them whole.
    await platform.locks.exclusive(DOWNLOAD_LOCK, async () => {
      if (await this.isModelDownloaded()) return;
      await downloadModel(
        {
          bases: this.o.bases ?? defaultBases(),
          token,
          setProgress: (v) => (this.downloadProgress.value = v),
        },
        dir,
      );
    });
  }

  /** Pauses the running download at its next request or chunk; the partial file stays. */
  cancelDownload(): void {
    this.token?.cancel();
  }

  async isModelDownloaded(): Promise<boolean> {
    try {
      return await isModelComplete(await this._dir());
    } catch {
      return false;
    }
  }

  /** Pauses and awaits a running download, stops the worker and removes every model file. */
  async deleteModel(): Promise<void> {
    this.cancelDownload();
    if (this.downloadTask) await this.downloadTask.catch(() => undefined);
    await this.unload();
    const dir = await this._dir();
    for (const name of [...MODEL_FILES, READY_MARKER]) {
      const path = joinPath(dir, name);
      if (await platform.fs.exists(path)) await platform.fs.delete(path);
      for (const p of partialFiles(path)) if (await platform.fs.exists(p)) await platform.fs.delete(p);
    }
  }

  /** Partial files left by a paused or failed download, while none runs. */
  async strayPartFiles(): Promise<{ name: string; path: string; sizeBytes: number }[]> {
    if (this.downloadTask) return [];
    const dir = await this._dir();
    const out: { name: string; path: string; sizeBytes: number }[] = [];
    for (const name of MODEL_FILES) {
      const part = joinPath(dir, `${name}.part`);
      if (await platform.fs.exists(part)) out.push({ name, path: part, sizeBytes: await platform.fs.length(part) });
    }
    return out;
  }

  /**
   * Starts the worker and loads the model while the user is still speaking, so a recognition
   * that follows finds it ready. The worker's idle stop counts from the end of the load.
   */
  async preload(): Promise<void> {
    try {
      if (!(await this.isModelDownloaded())) return;
      const threads = _threads(await platform.device.processors());
      await this.worker.preload(await this._dir(), threads);
    } catch (e) {
      platform.log(`GigaamService.preload failed: ${errorText(e)}`);
    }
  }

  /** Reads the last measured speed. */
  async init(): Promise<void> {
    try {
      this.speed = await platform.prefs.getDouble(SPEED_KEY);
    } catch {}
  }

  /** Stops the recognition worker. */
  unload(): Promise<void> {
    return this.worker.dispose();
  }

  /** The recognised text, trimmed and non-empty, or undefined with `lastError` set. */
  async transcribe(wavPath: string): Promise<string | undefined> {
    this.lastError = undefined;
    if (!(await this.isModelDownloaded())) {
      this.lastError = 'модель не скачана';
      return undefined;
    }
    const started = platform.clock.now();
    try {
      const dir = await this._dir();
      const threads = _threads(await platform.device.processors());
      const r = await this.worker.run(dir, (p) => (this.transcribeProgress.value = p), threads, wavPath);
      if (r.error !== undefined) {
        this.lastError = r.error;
        return undefined;
      }
      if (r.audioSec > 1) {
        // Includes any wait in the queue and the model's loading: the speed the user gets.
        const elapsed = Math.round(platform.clock.now() - started) / 1000;
        if (elapsed > 0) {
          this.speed = r.audioSec / elapsed;
          platform.prefs.setDouble(SPEED_KEY, this.speed).catch(() => undefined);
        }
      }
      const text = r.text.trim();
      if (!text) {
        this.lastError = 'речь не разобрана';
        return undefined;
      }
      return text;
    } catch (e) {
      this.lastError = errorText(e);
      platform.log(`GigaamService.transcribe failed: ${errorText(e)}`);
      return undefined;
    } finally {
      this.transcribeProgress.value = undefined;
    }
  }
}
