import { Controller } from '../../../../core/utils/observable';
import { errorText } from '../../../../core/utils/errorText';
import { SnackBarQueue, type SnackBar } from './settingsSnackBar';
import { DeviceAsrModel, type TranscriptionService, type VoiceEngine } from '../../data/speech/transcriptionService';
import type { VoiceReplacements } from '../../data/speech/voiceReplacements';

/** The failure a paused GigaAM or Whisper download ends with. */
export function isPausedDownload(e: unknown): boolean {
  const name = (e as Error | null)?.name;
  return name === 'GigaamDownloadCancelled' || name === 'WhisperDownloadCancelled';
}

/** "1 правило", "3 правила", "5 правил" by the Russian plural rule. */
export function _rulesCount(n: number): string {
  const m10 = n % 10;
  const m100 = n % 100;
  const word = m10 === 1 && m100 !== 11 ? 'правило' : m10 >= 2 && m10 <= 4 && (m100 < 12 || m100 > 14) ? 'правила' : 'правил';
  return `${n} ${word}`;
}

/** Memory in GiB as the memory warning writes it: one decimal below 10, none from 10 up, decimal point. */
export function _ramText(ramMb: number): string {
  const g = ramMb / 1024;
  return g >= 10 ? String(Math.round(g)) : g.toFixed(1);
}

/** GigaAM's measured speed as the card writes it: one decimal below 10, none from 10 up. */
export function speedText(speed: number): string {
  return speed >= 10 ? String(Math.round(speed)) : speed.toFixed(1);
}

export function _engineLine(engine: VoiceEngine | undefined, language: string, first: DeviceAsrModel): string {
  switch (engine?.name) {
    case 'gigaam':
      return 'Сейчас распознаёт GigaAM, без интернета';
    case 'whisper':
      return 'Сейчас распознаёт Whisper, без интернета';
    case 'gemma':
      return 'Сейчас распознаёт сама модель ИИ (Gemma). Точнее будет с ' + (language === 'ru' ? 'GigaAM' : 'Whisper');
    default:
      return `Модель не скачана. При первой записи скачается ${first.label} (~${first.sizeMb} МБ)`;
  }
}

export const modelDescriptions: Readonly<Record<DeviceAsrModel['name'], string>> = {
  gigaam:
    'Лучше всех понимает русский: ставит знаки препинания и заглавные, пишет числа цифрами. Английские слова записывает русскими буквами — их можно поправить в «Заменах».',
  whisperSmall: 'Нужен для английского и других языков. Тяжелее и медленнее, телефон может нагреваться.',
  whisperBase: 'Легче small, но чаще ошибается на длинных фразах.',
};

export function sizeLine(m: DeviceAsrModel): string {
  return `~${m.sizeMb} МБ · ${m.languages}` + (m === DeviceAsrModel.gigaam ? ' · по умолчанию' : '');
}

export function memoryWarning(ramMb: number): string {
  return `У телефона ${_ramText(ramMb)} ГБ памяти. Этой модели может не хватить, и распознавание будет прерываться.`;
}

/** What one model card shows. */
export interface ModelCardView {
  model: DeviceAsrModel;
  sizeLine: string;
  description: string;
  memoryWarning: string | undefined;
  downloading: boolean;
  downloaded: boolean;
  error: string | undefined;
}

export interface VoiceSettingsSnapshot {
  ready: boolean;
  language: string;
  cards: readonly ModelCardView[];
  engineLine: string;
  rulesLine: string;
  snack: SnackBar | undefined;
  /** GigaAM's speed for the card's downloaded line, when measured. */
  gigaamSpeed: number | undefined;
}

export interface VoiceSettingsDeps {
  service: TranscriptionService;
  rules: Pick<VoiceReplacements, 'rules' | 'load'>;
  /** GigaAM's last measured speed, absent until measured. */
  gigaamSpeed: () => number | undefined;
}

/** The voice settings panel's state: lives while the panel is shown. */
export class VoiceSettingsController extends Controller<VoiceSettingsSnapshot> {
  downloaded = new Map<DeviceAsrModel, boolean>();
  engine: VoiceEngine | undefined;
  ready = false;
  errors = new Map<DeviceAsrModel, string>();
  private chatModelCanTranscribe: boolean;
  private readonly snacks = new SnackBarQueue(() => this.refresh());
  /** Answers of older refreshes that arrive late are dropped. */
  private refreshSeq = 0;

  /** What the voice settings panel may ask. */
  readonly actions = {
    download: (m: DeviceAsrModel): Promise<void> => this._download(m),
    delete: (m: DeviceAsrModel): Promise<void> => this._delete(m),
  };

  constructor(readonly deps: VoiceSettingsDeps, chatModelCanTranscribe: boolean) {
    super();
    this.chatModelCanTranscribe = chatModelCanTranscribe;
  }

  get service(): TranscriptionService {
    return this.deps.service;
  }

  /** When the panel is first shown. */
  open(): void {
    this.disposables.add(this.service.revision.subscribe(() => void this._refresh()));
    this.disposables.add(this.deps.rules.rules.subscribe(() => this.refresh()));
    // Progress of every model redraws its card's action area.
    const seen = new Set<unknown>();
    for (const m of [DeviceAsrModel.gigaam, DeviceAsrModel.whisperSmall, DeviceAsrModel.whisperBase]) {
      const p = this.service.progressOf(m);
      if (seen.has(p)) continue;
      seen.add(p);
      this.disposables.add(p.subscribe(() => this.refresh()));
    }
    this.disposables.add(() => this.snacks.dispose());
    void this.deps.rules.load();
    void this.service.init().then(() => this._refresh());
  }

  setChatModelCanTranscribe(can: boolean): void {
    if (can === this.chatModelCanTranscribe) return;
    this.chatModelCanTranscribe = can;
    void this._refresh();
  }

  async _refresh(): Promise<void> {
    const seq = ++this.refreshSeq;
    const downloaded = await this.service.downloadedModels();
    const engine = await this.service.currentEngine(this.chatModelCanTranscribe);
    if (this.disposed || seq !== this.refreshSeq) return;
    this.downloaded = downloaded;
    this.engine = engine;
    this.ready = true;
    this.refresh();
  }

  setLanguage(code: string): Promise<void> {
    return this.service.setLanguage(code);
  }

  async _download(m: DeviceAsrModel): Promise<void> {
    this.errors.delete(m);
    this.refresh();
    try {
      await this.service.download(m);
    } catch (e) {
      // A pause shows nothing; "Скачать" resumes from the partial files.
      if (isPausedDownload(e) || this.disposed) return;
      this.errors.set(m, 'Не скачалось: ' + errorText(e));
      this.refresh();
    }
  }

  pause(m: DeviceAsrModel): void {
    this.service.pauseDownload(m);
  }

  async _delete(m: DeviceAsrModel): Promise<void> {
    try {
      await this.service.delete(m);
      if (!this.disposed) this.snacks.show(m.label + ' удалена, место освобождено');
    } catch (e) {
      if (this.disposed) return;
      this.errors.set(m, 'Не удалилось: ' + errorText(e));
      this.refresh();
    }
  }

  hideSnack(): void {
    this.snacks.hide();
  }

  protected snapshot(): VoiceSettingsSnapshot {
    const svc = this.service;
    const language = svc.whisper.language;
    const ram = svc.ramMb;
    const cards = this.ready
      ? svc.offeredModels(this.downloaded).map((m): ModelCardView => ({
          model: m,
          sizeLine: sizeLine(m),
          description: modelDescriptions[m.name],
          memoryWarning: svc.fitsInRam(m) === false && ram !== undefined ? memoryWarning(ram) : undefined,
          downloading: svc.isDownloading(m),
          downloaded: this.downloaded.get(m) === true,
          error: this.errors.get(m),
        }))
      : [];
    const n = this.deps.rules.rules.value.size;
    return {
      ready: this.ready,
      language,
      cards,
      engineLine: _engineLine(this.engine, language, svc.firstDownload()),
      rulesLine: n === 0 ? 'Исправлять слова после распознавания' : _rulesCount(n),
      snack: this.snacks.current,
      gigaamSpeed: this.deps.gigaamSpeed(),
    };
  }
}

/** The rule sheet's save check: the error to show, or absent when the rule may be stored. */
export function validateRule(rules: ReadonlyMap<string, string>, sourceField: string, editing: string | undefined): string | undefined {
  const s = sourceField.trim();
  if (s.length === 0) return 'Напишите, как слово распознаётся';
  const lower = s.toLowerCase();
  for (const k of rules.keys()) {
    if (k !== editing && k.toLowerCase() === lower) return 'Для «' + s + '» замена уже есть';
  }
  return undefined;
}
