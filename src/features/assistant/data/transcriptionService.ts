import { platform } from '../../../core/platform/platform';
import { errorText } from '../../../core/utils/errorText';
import { Observable } from '../../../core/utils/observable';
import {
  DeviceAsrModel,
  TranscriptionFailure,
  VoiceEngine,
  VoiceModel,
  deviceAsrModels,
  type TranscriptionResult,
} from './voiceModels';
import { GigaamService } from './gigaamService';
import { VoiceReplacements } from './voiceReplacements';
import { WhisperService } from './whisperService';

export { DeviceAsrModel, TranscriptionFailure, VoiceEngine, VoiceModel, type TranscriptionResult } from './voiceModels';

/** What the service needs of the GigaAM recogniser. */
export interface GigaamEngine {
  readonly downloadProgress: Observable<number | undefined>;
  /** The running download, absent when none runs. */
  readonly downloadTask: Promise<void> | undefined;
  /** Why the last recognition gave no text. */
  readonly lastError: string | undefined;
  /** Seconds of audio per second of work, last measured; absent until measured. */
  readonly speed?: number | undefined;
  init(): Promise<void>;
  ensureModel(): Promise<void>;
  cancelDownload(): void;
  isModelDownloaded(): Promise<boolean>;
  deleteModel(): Promise<void>;
  transcribe(wavPath: string): Promise<string | undefined>;
}

/** What the service needs of Whisper. */
export type WhisperEngine = Pick<
  WhisperService,
  'model' | 'language' | 'progress' | 'downloading' | 'init' | 'isModelDownloaded' | 'readyModel' | 'ensureModel' | 'setModel' | 'setLanguage' | 'deleteModel' | 'transcribe'
>;

/** The chat model's own recogniser: WAV bytes in, spoken text out. */
export type ChatTranscriber = (wav: Uint8Array) => Promise<string>;

export interface TranscriptionDeps {
  gigaam?: GigaamEngine;
  whisper?: WhisperEngine;
  rules?: Pick<VoiceReplacements, 'load' | 'apply'>;
}

/** The one door from a recording to text, and the speech models' manager for the settings. */
export class TranscriptionService {
  private static _instance: TranscriptionService | undefined;
  static get instance(): TranscriptionService {
    return (TranscriptionService._instance ??= new TranscriptionService({}));
  }

  /** Bumped on every change of models or language, so views refresh. */
  readonly revision = new Observable<number>(0);
  ramMb: number | undefined;
  private initTask: Promise<void> | undefined;

  readonly gigaam: GigaamEngine;
  readonly whisper: WhisperEngine;
  private readonly rules: Pick<VoiceReplacements, 'load' | 'apply'>;

  constructor(deps: TranscriptionDeps) {
    this.gigaam = deps.gigaam ?? GigaamService.instance;
    this.whisper = deps.whisper ?? WhisperService.instance;
    this.rules = deps.rules ?? VoiceReplacements.instance;
  }

  /** Single-flight: every caller gets the same operation. */
  init(): Promise<void> {
    return (this.initTask ??= this._doInit());
  }

  private async _doInit(): Promise<void> {
    await this.whisper.init();
    await this.gigaam.init();
    await this.rules.load();
    await this._readRam();
  }

  private async _readRam(): Promise<void> {
    try {
      this.ramMb = await platform.device.ramMb();
    } catch (e) {
      this.ramMb = undefined;
      platform.log('Не смог узнать объём памяти: ' + errorText(e));
    }
  }

  private _changed(): void {
    this.revision.value = this.revision.value + 1;
  }

  private get language(): string {
    return this.whisper.language;
  }

  async currentEngine(chatModelCanTranscribe: boolean): Promise<VoiceEngine | undefined> {
    if (this.language === 'ru' && (await this.gigaam.isModelDownloaded())) return VoiceEngine.gigaam;
    if ((await this.whisper.readyModel()) !== undefined) return VoiceEngine.whisper;
    return chatModelCanTranscribe ? VoiceEngine.gemma : undefined;
  }

  firstDownload(): DeviceAsrModel {
    if (this.language === 'ru') return DeviceAsrModel.gigaam;
    return this.whisper.model === VoiceModel.base ? DeviceAsrModel.whisperBase : DeviceAsrModel.whisperSmall;
  }

  offeredModels(downloaded: ReadonlyMap<DeviceAsrModel, boolean>): DeviceAsrModel[] {
    const out: DeviceAsrModel[] = [DeviceAsrModel.gigaam, DeviceAsrModel.whisperSmall];
    if (downloaded.get(DeviceAsrModel.whisperBase) === true || this.whisper.model === VoiceModel.base) out.push(DeviceAsrModel.whisperBase);
    return out;
  }

  async downloadedModels(): Promise<Map<DeviceAsrModel, boolean>> {
    const out = new Map<DeviceAsrModel, boolean>();
    for (const m of deviceAsrModels) out.set(m, await this.isDownloaded(m));
    return out;
  }

  async isDownloaded(m: DeviceAsrModel): Promise<boolean> {
    if (m.voiceModel === undefined) return this.gigaam.isModelDownloaded();
    return this.whisper.isModelDownloaded(m.voiceModel);
  }

  isDownloading(m: DeviceAsrModel): boolean {
    if (m.voiceModel === undefined) return this.gigaam.downloadTask !== undefined;
    return this.whisper.downloading === m.voiceModel;
  }

  progressOf(m: DeviceAsrModel): Observable<number | undefined> {
    return m.voiceModel === undefined ? this.gigaam.downloadProgress : this.whisper.progress;
  }

  /** Memory rule: a model fits when the device has at least twice what it needs. */
  fitsInRam(m: DeviceAsrModel): boolean | undefined {
    if (this.ramMb === undefined || !(this.ramMb > 0)) return undefined;
    const need = m.voiceModel === undefined ? 1500 : 2 * m.sizeMb + 600;
    return this.ramMb >= 2 * need;
  }

  /** Fetches the model; a Whisper model also becomes the current one. */
  async download(m: DeviceAsrModel): Promise<void> {
    try {
      if (m.voiceModel === undefined) {
        const task = this.gigaam.ensureModel();
        this._changed();
        await task;
      } else {
        const task = this.whisper.ensureModel(m.voiceModel);
        this._changed();
        await task;
        await this.whisper.setModel(m.voiceModel);
      }
    } finally {
      this._changed();
    }
  }

  pauseDownload(m: DeviceAsrModel): void {
    if (m.voiceModel === undefined) this.gigaam.cancelDownload();
  }

  async delete(m: DeviceAsrModel): Promise<void> {
    if (m.voiceModel === undefined) {
      await this.gigaam.deleteModel();
    } else {
      await this.whisper.deleteModel(m.voiceModel);
      const ready = await this.whisper.readyModel();
      if (ready !== undefined) await this.whisper.setModel(ready);
    }
    this._changed();
  }

  async setLanguage(code: string): Promise<void> {
    await this.whisper.setLanguage(code);
    this._changed();
  }

  /**
   * The dictation: tries the ready engines in order and returns the first text after the
   * replacement rules. With no engine ready it first downloads the model for the language.
   * Fails only with `TranscriptionFailure`.
   */
  async transcribe(
    wavPath: string,
    chatTranscriber: ChatTranscriber | undefined,
    onFirstDownload: (m: DeviceAsrModel) => void,
  ): Promise<TranscriptionResult> {
    await this.init();
    let engines: VoiceEngine[] = [];
    if (this.language === 'ru' && (await this.gigaam.isModelDownloaded())) engines.push(VoiceEngine.gigaam);
    if ((await this.whisper.readyModel()) !== undefined) engines.push(VoiceEngine.whisper);
    if (chatTranscriber) engines.push(VoiceEngine.gemma);

    if (engines.length === 0) {
      const first = this.firstDownload();
      onFirstDownload(first);
      try {
        await this.download(first);
      } catch (e) {
        throw new TranscriptionFailure(first.label + ' не скачалась: ' + errorText(e));
      }
      engines = [first === DeviceAsrModel.gigaam ? VoiceEngine.gigaam : VoiceEngine.whisper];
    }

    const reasons: string[] = [];
    for (const engine of engines) {
      let text: string | undefined;
      if (engine === VoiceEngine.gigaam) {
        text = await this.gigaam.transcribe(wavPath);
        if (text === undefined) reasons.push('GigaAM: ' + (this.gigaam.lastError ?? 'не вышло'));
      } else if (engine === VoiceEngine.whisper) {
        text = await this.whisper.transcribe(wavPath);
        if (text === undefined) reasons.push('Whisper: речь не разобрана');
      } else if (chatTranscriber) {
        try {
          const bytes = await platform.fs.readBytes(wavPath);
          text = (await chatTranscriber(bytes)).trim();
          if (text.length === 0) {
            reasons.push('Gemma: речь не разобрана');
            text = undefined;
          }
        } catch (e) {
          reasons.push('Gemma: ' + errorText(e));
          text = undefined;
        }
      }
      const trimmed = text?.trim();
      // The rules run after the emptiness test, so a text can end up empty by the user's choice.
      if (trimmed) return { text: this.rules.apply(trimmed), engine };
      // A blank answer still leaves a reason, so the failure never reads as an empty message.
      if (text !== undefined && engine !== VoiceEngine.gemma) reasons.push(engine.label + ': речь не разобрана');
    }
    throw new TranscriptionFailure(reasons.join('; '));
  }
}
