import { platform } from '../../../../core/platform/platform';
import { errorText } from '../../../../core/utils/errorText';
import { Observable } from '../../../../core/utils/observable';
import {
  DeviceAsrModel,
  REASON_NO_MODEL,
  REASON_NO_SPEECH,
  TranscriptionFailure,
  VoiceEngine,
  VoiceModel,
  deviceAsrModels,
  type TranscriptionResult,
} from './voiceModels';
import { GigaamService } from './gigaamService';
import { VoiceReplacements } from './voiceReplacements';
import { WhisperService } from './whisperService';

export { DeviceAsrModel, TranscriptionFailure, VoiceEngine, VoiceModel, type TranscriptionFailureKind, type TranscriptionResult } from './voiceModels';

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
  /** Partial model files that no running download is writing. */
  strayPartFiles(): Promise<{ name: string; path: string; sizeBytes: number }[]>;
  /** Starts the recogniser and loads its model ahead of a recognition; never fails. */
  preload(): Promise<void>;
}

/** What the service needs of Whisper. */
export type WhisperEngine = Pick<
  WhisperService,
  'model' | 'language' | 'progress' | 'downloading' | 'lastError' | 'init' | 'isModelDownloaded' | 'readyModel' | 'ensureModel' | 'cancelDownload' | 'setModel' | 'setLanguage' | 'deleteModel' | 'strayPartFiles' | 'preload' | 'transcribe'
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

  /**
   * Starts loading the recogniser a dictation would use first, so the load overlaps the user's
   * speech instead of following "Готово". Loads nothing when no speech model is on the device
   * (the chat model is loaded already). Never fails; the engines keep their own idle stop.
   */
  async preload(): Promise<void> {
    try {
      await this.init();
      if (this.language === 'ru' && (await this.gigaam.isModelDownloaded())) await this.gigaam.preload();
      else if ((await this.whisper.readyModel()) !== undefined) await this.whisper.preload();
    } catch (e) {
      platform.log('TranscriptionService.preload failed: ' + errorText(e));
    }
  }

  /** Pauses the model's running download; its partial files stay for a resume. */
  pauseDownload(m: DeviceAsrModel): void {
    if (m.voiceModel === undefined) this.gigaam.cancelDownload();
    else if (this.whisper.downloading === m.voiceModel) this.whisper.cancelDownload();
  }

  /** Partial speech-model downloads no download is writing, labelled for the leftover list. */
  async strayPartFiles(): Promise<{ label: string; path: string; sizeBytes: number }[]> {
    const out: { label: string; path: string; sizeBytes: number }[] = [];
    try {
      for (const f of await this.whisper.strayPartFiles()) out.push({ label: `${f.model.label}, недокачанный файл`, path: f.path, sizeBytes: f.sizeBytes });
      for (const f of await this.gigaam.strayPartFiles()) out.push({ label: `${DeviceAsrModel.gigaam.label}, недокачанный файл ${f.name}`, path: f.path, sizeBytes: f.sizeBytes });
    } catch (e) {
      platform.log('TranscriptionService.strayPartFiles failed: ' + errorText(e));
    }
    return out;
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
   * Fails only with `TranscriptionFailure`, whatever goes wrong underneath.
   */
  async transcribe(
    wavPath: string,
    chatTranscriber: ChatTranscriber | undefined,
    onFirstDownload: (m: DeviceAsrModel) => void,
  ): Promise<TranscriptionResult> {
    try {
      return await this._transcribe(wavPath, chatTranscriber, onFirstDownload);
    } catch (e) {
      if (e instanceof TranscriptionFailure) throw e;
      platform.log('TranscriptionService.transcribe failed: ' + errorText(e));
      throw new TranscriptionFailure(errorText(e));
    }
  }

  private async _transcribe(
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
        throw new TranscriptionFailure(first.label + ' не скачалась: ' + errorText(e), 'noModel');
      }
      engines = [first === DeviceAsrModel.gigaam ? VoiceEngine.gigaam : VoiceEngine.whisper];
    }

    const reasons: string[] = [];
    const kinds = new Set<'noModel' | 'noSpeech' | 'failed'>();
    const because = (engine: VoiceEngine, reason: string | undefined) => {
      const r = reason ?? (engine === VoiceEngine.gigaam ? 'не вышло' : REASON_NO_SPEECH);
      reasons.push(engine.label + ': ' + r);
      kinds.add(r === REASON_NO_SPEECH ? 'noSpeech' : r === REASON_NO_MODEL ? 'noModel' : 'failed');
    };
    for (const engine of engines) {
      let text: string | undefined;
      if (engine === VoiceEngine.gigaam) {
        text = (await this.gigaam.transcribe(wavPath))?.trim();
        if (!text) because(engine, text === undefined ? this.gigaam.lastError : REASON_NO_SPEECH);
      } else if (engine === VoiceEngine.whisper) {
        text = (await this.whisper.transcribe(wavPath))?.trim();
        if (!text) because(engine, text === undefined ? this.whisper.lastError : REASON_NO_SPEECH);
      } else if (chatTranscriber) {
        try {
          const bytes = await platform.fs.readBytes(wavPath);
          text = (await chatTranscriber(bytes)).trim();
          if (!text) because(engine, REASON_NO_SPEECH);
        } catch (e) {
          because(engine, errorText(e));
        }
      }
      // The rules run after the emptiness test, so a text can end up empty by the user's choice.
      if (text) return { text: this._applyRules(text), engine };
    }
    // Words not heard is the most useful thing to say; a missing model only when nothing else ran.
    const kind = kinds.has('noSpeech') ? 'noSpeech' : kinds.size === 1 && kinds.has('noModel') ? 'noModel' : 'failed';
    throw new TranscriptionFailure(reasons.join('; '), kind);
  }

  /** The user's rules; should they fail as a whole, the words are worth more than the rules. */
  private _applyRules(text: string): string {
    try {
      return this.rules.apply(text);
    } catch (e) {
      platform.log('TranscriptionService: замены не применились: ' + errorText(e));
      return text;
    }
  }
}
