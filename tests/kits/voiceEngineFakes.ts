import { Observable } from '../../src/core/utils/observable';
import { VoiceModel } from '../../src/features/assistant/data/speech/voiceModels';
import type { GigaamEngine, WhisperEngine } from '../../src/features/assistant/data/speech/transcriptionService';

/** GigaAM without a model or a worker, for tests of the service and the views above it. */
export class FakeGigaamEngine implements GigaamEngine {
  readonly downloadProgress = new Observable<number | undefined>(undefined);
  downloadTask: Promise<void> | undefined;
  lastError: string | undefined;
  downloaded = false;
  text: string | undefined;
  calls: string[] = [];
  downloadError: unknown;
  speed: number | undefined;
  async init() { this.calls.push('gigaam.init'); }
  async ensureModel() {
    this.calls.push('gigaam.ensure');
    if (this.downloadError) throw this.downloadError;
    this.downloaded = true;
  }
  cancelDownload() { this.calls.push('gigaam.cancel'); }
  async isModelDownloaded() { return this.downloaded; }
  async deleteModel() { this.downloaded = false; }
  async transcribe(p: string) {
    this.calls.push('gigaam.transcribe ' + p);
    if (this.text === undefined) this.lastError = 'речь не разобрана';
    return this.text;
  }
  parts: { name: string; path: string; sizeBytes: number }[] = [];
  async strayPartFiles() { return this.parts; }
  async preload() { this.calls.push('gigaam.preload'); }
}

/** Whisper with model files as a set and a settable answer. */
export class FakeWhisperEngine implements WhisperEngine {
  model: VoiceModel = VoiceModel.small;
  language = 'ru';
  readonly progress = new Observable<number | undefined>(undefined);
  downloading: VoiceModel | undefined;
  lastError: string | undefined;
  files = new Set<VoiceModel>();
  text: string | undefined;
  calls: string[] = [];
  ensureError: unknown;
  async init() { this.calls.push('whisper.init'); }
  async isModelDownloaded(m: VoiceModel = this.model) { return this.files.has(m); }
  async readyModel() {
    for (const m of [this.model, VoiceModel.small, VoiceModel.base]) if (this.files.has(m)) return m;
    return undefined;
  }
  async ensureModel(m: VoiceModel) {
    this.calls.push('whisper.ensure ' + m.name);
    if (this.ensureError) throw this.ensureError;
    this.files.add(m);
  }
  async setModel(m: VoiceModel) { this.model = m; }
  async setLanguage(c: string) { this.language = c; }
  async deleteModel(m: VoiceModel) { this.files.delete(m); }
  async transcribe(p: string) {
    this.calls.push(`whisper.transcribe ${p} ${this.language} ${(await this.readyModel())?.name}`);
    this.lastError = this.text === undefined ? 'речь не разобрана' : undefined;
    return this.text;
  }
  cancelDownload() { this.calls.push('whisper.cancel'); }
  parts: { model: VoiceModel; path: string; sizeBytes: number }[] = [];
  async strayPartFiles() { return this.parts; }
  async preload() { this.calls.push('whisper.preload'); }
}
