import { ContextBudget } from './contextBudget';
import { installedPrefKey } from '../../../core/config/preferenceKeys';

/** The prompt-format family the runtime is told about when it registers a file and opens a chat. */
export class ModelFamily {
  static readonly gemma4 = new ModelFamily('gemma4');
  static readonly qwen35 = new ModelFamily('qwen35');
  static readonly values: readonly ModelFamily[] = [ModelFamily.gemma4, ModelFamily.qwen35];

  private constructor(readonly name: 'gemma4' | 'qwen35') {
    Object.freeze(this);
  }

  static byName(name: string): ModelFamily | undefined {
    return ModelFamily.values.find((f) => f.name === name);
  }

  toString(): string {
    return `ModelFamily.${this.name}`;
  }
}

/** The kind of generation a request needs; the serialised form is the member name. */
export class GenProfile {
  /** Work on a given text, document or photo. */
  static readonly precise = new GenProfile('precise');
  /** A free-form question with nothing attached. */
  static readonly chat = new GenProfile('chat');
  static readonly values: readonly GenProfile[] = [GenProfile.precise, GenProfile.chat];

  private constructor(readonly name: 'precise' | 'chat') {
    Object.freeze(this);
  }

  static byName(name: string | null | undefined): GenProfile | undefined {
    return GenProfile.values.find((p) => p.name === name);
  }

  toString(): string {
    return `GenProfile.${this.name}`;
  }
}

/** The sampling settings of one chat. */
export class Sampling {
  constructor(
    readonly temperature: number,
    readonly topK: number,
    readonly topP: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `Sampling(temperature: ${this.temperature}, topK: ${this.topK}, topP: ${this.topP})`;
  }
}

/**
 * Which engine reads the file: `task` is the web LiteRT build (needs WebGPU), `gguf` is llama.cpp
 * compiled to wasm (CPU).
 */
export type ModelFormat = 'task' | 'gguf';

export type ModelVariantName = 'gemma4Smart' | 'gemma4Fast' | 'qwen35Large' | 'qwen35Small' | 'custom';

/** What is kept of a model the user brought as a file: enough to rebuild its variant. */
export interface CustomModelInfo {
  /** The model's own name (GGUF `general.name`) or the file's name. */
  title: string;
  sizeBytes: number;
  sha256: string;
  /** The file's context length, at most `customContextLimit`. */
  contextTokens: number;
}

/** A custom model gets at most the Qwen entries' window: what the CPU engine is sized and tested for. */
export const customContextLimit = 4096;

/** The model hub's origin, a build setting; no trailing slash so a path can be appended. */
export const modelHub: string = (
  (import.meta.env?.VITE_MODEL_HUB as string | undefined) || 'https://huggingface.co'
).replace(/\/+$/, '');

interface VariantData {
  displayName: string;
  maker: string;
  path: string;
  sizeBytes: number;
  sha256: string;
  format: ModelFormat;
  fileName: string;
  legacyFileNames: readonly string[];
  family: ModelFamily;
  contextTokens: number;
  multimodal: boolean;
  usesGpu: boolean;
  supportsMtp: boolean;
  description: string;
  phoneHint: string;
}

/** Decimal gigabytes with one digit after a comma: 2120039328 → "2,1 ГБ". */
export function gigabytesLabel(bytes: number): string {
  return `${(bytes / 1e9).toFixed(1).replace('.', ',')} ГБ`;
}

/** Gigabytes from a tenth of one up, whole megabytes below: "1,3 ГБ", "52 МБ". */
export function storageSizeLabel(bytes: number): string {
  if (bytes / 1e9 >= 0.1) return gigabytesLabel(bytes);
  return `${Math.round(bytes / 1e6)} МБ`;
}

/** One chat model the app can download and run, with everything that follows from choosing it. */
export class ModelVariant {
  static readonly gemma4Smart = new ModelVariant('gemma4Smart', {
    displayName: 'Gemma 4 E4B',
    maker: 'Google',
    path: '/litert-community/gemma-4-E4B-it-litert-lm/resolve/2eee7ac325f20eb8c9ac1d0e972f7c84663062da/gemma-4-E4B-it-web.task',
    sizeBytes: 2964324352,
    sha256: 'f3bd72fc27627be2a2cc6722199a333599590ed0962ee7047b516a506b7bf086',
    format: 'task',
    fileName: 'gemma4_e4b.task',
    legacyFileNames: ['gemma-4-E4B-it.litertlm'],
    family: ModelFamily.gemma4,
    contextTokens: 8192,
    multimodal: true,
    usesGpu: true,
    supportsMtp: true,
    description:
      'Модель Google. Переводит, правит и пересказывает текст, читает текст с фото. Работает плавно на телефонах с 12 ГБ памяти.',
    phoneHint: 'Для телефонов с 12 ГБ памяти',
  });

  static readonly gemma4Fast = new ModelVariant('gemma4Fast', {
    displayName: 'Gemma 4 E2B',
    maker: 'Google',
    path: '/litert-community/gemma-4-E2B-it-litert-lm/resolve/b3ca0d2f076785a8f4b2219ddbd2bdb99954eae1/gemma-4-E2B-it-web.task',
    sizeBytes: 2003697664,
    sha256: '2cbff161177a4d51c9d04360016185976f504517ba5758cd10c1564e5421c5a5',
    format: 'task',
    fileName: 'gemma4_e2b.task',
    legacyFileNames: ['gemma-4-E2B-it.litertlm'],
    family: ModelFamily.gemma4,
    contextTokens: 8192,
    multimodal: true,
    usesGpu: true,
    supportsMtp: true,
    description:
      'Младшая Gemma 4: умеет то же — текст и фото, — но ошибается чаще. Подходит телефонам с 8 ГБ памяти.',
    phoneHint: 'Для телефонов с 8 ГБ памяти',
  });

  static readonly qwen35Large = new ModelVariant('qwen35Large', {
    displayName: 'Qwen 3.5 4B',
    maker: 'Alibaba',
    path: '/unsloth/Qwen3.5-4B-GGUF/resolve/e87f176479d0855a907a41277aca2f8ee7a09523/Qwen3.5-4B-Q4_K_M.gguf',
    sizeBytes: 2740937888,
    sha256: '00fe7986ff5f6b463e62455821146049db6f9313603938a70800d1fb69ef11a4',
    format: 'gguf',
    fileName: 'qwen35_4b.gguf',
    legacyFileNames: [],
    family: ModelFamily.qwen35,
    contextTokens: 4096,
    multimodal: false,
    usesGpu: false,
    supportsMtp: false,
    description:
      'Модель Alibaba. Только текст: перевод, правка, пересказ. Считает на процессоре, поэтому отвечает медленнее Gemma, а длинные тексты читает более мелкими частями.',
    phoneHint: 'Для телефонов с 8 ГБ памяти',
  });

  static readonly qwen35Small = new ModelVariant('qwen35Small', {
    displayName: 'Qwen 3.5 2B',
    maker: 'Alibaba',
    path: '/unsloth/Qwen3.5-2B-GGUF/resolve/f6d5376be1edb4d416d56da11e5397a961aca8ae/Qwen3.5-2B-Q4_K_M.gguf',
    sizeBytes: 1280835840,
    sha256: 'aaf42c8b7c3cab2bf3d69c355048d4a0ee9973d48f16c731c0520ee914699223',
    format: 'gguf',
    fileName: 'qwen35_2b.gguf',
    legacyFileNames: [],
    family: ModelFamily.qwen35,
    contextTokens: 4096,
    multimodal: false,
    usesGpu: false,
    supportsMtp: false,
    description:
      'Лёгкая модель Alibaba, только текст. Справляется с короткими правками и переводами, на сложных текстах ошибается чаще.',
    phoneHint: 'Для телефонов с 6 ГБ памяти',
  });

  /** Catalogue order: the onboarding list, the settings list and the installed-model search use it. */
  static readonly values: readonly ModelVariant[] = [
    ModelVariant.gemma4Smart,
    ModelVariant.gemma4Fast,
    ModelVariant.qwen35Large,
    ModelVariant.qwen35Small,
  ];

  readonly displayName: string;
  readonly maker: string;
  /** Download address: the hub's origin followed by a path pinned to one revision. */
  readonly url: string;
  /** Exact size of the file in bytes; the completeness checks compare against it. */
  readonly sizeBytes: number;
  /** Lower-case hex SHA-256 of the file. */
  readonly sha256: string;
  readonly format: ModelFormat;
  /** Name in the application-support directory. */
  readonly fileName: string;
  /** Names earlier releases used for the same model in the documents directory. */
  readonly legacyFileNames: readonly string[];
  readonly family: ModelFamily;
  readonly contextTokens: number;
  /** Reads images and audio, so photos may be attached and it may transcribe speech. */
  readonly multimodal: boolean;
  readonly usesGpu: boolean;
  /** Try multi-token prediction when loading. */
  readonly supportsMtp: boolean;
  readonly description: string;
  readonly phoneHint: string;

  private constructor(
    readonly name: ModelVariantName,
    d: VariantData,
  ) {
    this.displayName = d.displayName;
    this.maker = d.maker;
    this.url = d.path ? modelHub + d.path : '';
    this.sizeBytes = d.sizeBytes;
    this.sha256 = d.sha256;
    this.format = d.format;
    this.fileName = d.fileName;
    this.legacyFileNames = Object.freeze([...d.legacyFileNames]);
    this.family = d.family;
    this.contextTokens = d.contextTokens;
    this.multimodal = d.multimodal;
    this.usesGpu = d.usesGpu;
    this.supportsMtp = d.supportsMtp;
    this.description = d.description;
    this.phoneHint = d.phoneHint;
    Object.freeze(this);
  }

  /**
   * The model of a file the user brought: the CPU engine, text only, the Qwen entries' sampling
   * and the budgets of its own context. It is not in `values`; model storage keeps its record.
   */
  static custom(info: CustomModelInfo): ModelVariant {
    return new ModelVariant('custom', {
      displayName: `Своя модель: ${info.title}`,
      maker: 'Свой файл',
      path: '',
      sizeBytes: info.sizeBytes,
      sha256: info.sha256,
      format: 'gguf',
      fileName: 'custom_model.gguf',
      legacyFileNames: [],
      family: ModelFamily.qwen35,
      contextTokens: Math.min(customContextLimit, Math.max(256, Math.floor(info.contextTokens))),
      multimodal: false,
      usesGpu: false,
      supportsMtp: false,
      description: 'Модель из файла на этом устройстве. Только текст; считает на процессоре.',
      phoneHint: 'Выбрана из файла',
    });
  }

  /** True for the model of a file the user brought. */
  get isCustom(): boolean {
    return this.name === 'custom';
  }

  /** Position in catalogue order. */
  get index(): number {
    return ModelVariant.values.indexOf(this);
  }

  /** Preference key of the flag that records a completed, verified download. */
  get installedKey(): string {
    return installedPrefKey(this.name);
  }

  /** Decimal gigabytes (10^9), one digit after a comma: "2,7 ГБ"; a small custom file in МБ. */
  get sizeLabel(): string {
    return storageSizeLabel(this.sizeBytes);
  }

  get budget(): ContextBudget {
    return new ContextBudget(this.contextTokens);
  }

  sampling(profile: GenProfile): Sampling {
    const precise = profile === GenProfile.precise;
    if (this.family === ModelFamily.gemma4) return precise ? new Sampling(0.2, 40, 0.9) : new Sampling(1.0, 64, 0.95);
    return precise ? new Sampling(0.3, 40, 0.9) : new Sampling(0.7, 20, 0.8);
  }

  /** The member whose name is exactly `name`, or undefined. */
  static byName(name: string | null | undefined): ModelVariant | undefined {
    return ModelVariant.values.find((v) => v.name === name);
  }

  /**
   * Reads a stored choice. "smart" and "fast" are the names an earlier release stored; anything
   * else must be a member name, letter case included.
   */
  static fromSaved(value: string | null | undefined): ModelVariant | undefined {
    if (value == null) return undefined;
    if (value === 'smart') return ModelVariant.gemma4Smart;
    if (value === 'fast') return ModelVariant.gemma4Fast;
    return ModelVariant.byName(value);
  }

  toString(): string {
    return `ModelVariant.${this.name}`;
  }
}

export type RetiredModelName = 'qwen3Tiny' | 'qwen25Medium' | 'qwen3Large' | 'phi3';

/** Model files left in the application-support directory by earlier releases; offered for deletion. */
export class RetiredModel {
  static readonly qwen3Tiny = new RetiredModel('qwen3Tiny', 'Qwen 3 0.6B', 'qwen3_0_6b.litertlm');
  static readonly qwen25Medium = new RetiredModel('qwen25Medium', 'Qwen 2.5 1.5B', 'qwen25_1_5b.task');
  static readonly qwen3Large = new RetiredModel('qwen3Large', 'Qwen 3 4B', 'qwen3_4b.litertlm');
  static readonly phi3 = new RetiredModel('phi3', 'Phi-3 Mini', 'phi3_mini.tflite');
  static readonly values: readonly RetiredModel[] = [
    RetiredModel.qwen3Tiny,
    RetiredModel.qwen25Medium,
    RetiredModel.qwen3Large,
    RetiredModel.phi3,
  ];

  private constructor(
    readonly name: RetiredModelName,
    readonly displayName: string,
    readonly fileName: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `RetiredModel.${this.name}`;
  }
}
