import { FileNotFoundError, baseName } from '../../../core/platform/files/fileSystem';
import type { TimerId } from '../../../core/platform/clock';
import { platform } from '../../../core/platform/platform';
import { errorText } from '../../../core/utils/errorText';
import type { ModelFamily } from '../domain/modelVariant';
import { isGguf } from './gguf/ggufReader';
import { readGgufLayout, type GgufLayout } from './gguf/ggufLayout';
import { LoadReason } from './llamaCppReason';
import { checkMemoryFit } from './memoryFit';
import { HIDDEN_RELEASE_MS, KeptWeights } from './keptWeights';
import {
  ModelLoadError,
  RuntimeStateError,
  SpeculativeDecodingUnsupportedError,
  type LlmModel,
  type LlmRuntime,
  type OpenModelOptions,
} from './llmRuntime';
import { ModelRegistry } from './modelRegistry';

/** Which engine a model file needs, decided by its first bytes. */
export type EngineKind = 'llamaCpp' | 'liteRt';

/**
 * Tells the engines apart by content, not by name: GGUF has its magic; the LiteRT web builds
 * are a ZIP container (.task), a "LITERTLM" container, or a bare TFLite flatbuffer ("TFL3").
 */
export function engineKindOf(head: Uint8Array): EngineKind | undefined {
  if (isGguf(head)) return 'llamaCpp';
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (head.length >= 4 && head[0] === 0x50 && head[1] === 0x4b && head[2] === 0x03 && head[3] === 0x04) return 'liteRt';
  if (ascii(0, 8) === 'LITERTLM') return 'liteRt';
  if (ascii(4, 8) === 'TFL3') return 'liteRt';
  return undefined;
}

/** Opens a model file on one engine. */
export type EngineOpener = (file: Blob, o: OpenModelOptions, family: ModelFamily, layout?: GgufLayout) => Promise<LlmModel>;

/**
 * The engines are separate chunks: their code and wasm load only when a model of theirs opens.
 * GGUF files run on our own llama.cpp build on the CPU; its opener keeps the package's build
 * for WebGPU.
 */
const defaultEngines: Record<EngineKind, () => Promise<EngineOpener>> = {
  llamaCpp: async () => (await import('./llamacpp/llamaCppEngine')).openLlamaCppModel,
  liteRt: async () => (await import('./litert/liteRtEngine')).openLiteRtModel,
};

/** The runtime the app uses: one active model file, opened on the engine its content calls for. */
export class AppLlmRuntime implements LlmRuntime {
  private active: { family: ModelFamily; path: string; kind: EngineKind; file: Blob; layout?: GgufLayout } | undefined;
  /** Weights still in memory; a close by the chat engine leaves them here for a reopen. */
  private kept: KeptWeights | undefined;
  private hiddenTimer: TimerId | undefined;
  /** The page has been hidden for a minute: weights are freed as soon as no reply uses them. */
  private hiddenLong = false;
  private unsubscribeLifecycle: (() => void) | undefined;

  constructor(
    private readonly registry: ModelRegistry = ModelRegistry.instance,
    private readonly engines: Record<EngineKind, () => Promise<EngineOpener>> = defaultEngines,
  ) {}

  async registerModel(family: ModelFamily, path: string): Promise<void> {
    let file: Blob;
    try {
      file = await platform.fs.blob(path);
    } catch (e) {
      if (e instanceof FileNotFoundError) throw new ModelLoadError(`файл модели не найден: ${baseName(path)}`, { cause: e });
      throw e;
    }
    if (file.size === 0) throw new ModelLoadError(`файл модели пуст: ${baseName(path)}`);
    const kind = engineKindOf(new Uint8Array(await file.slice(0, 8).arrayBuffer()));
    // A file named .gguf must be GGUF inside: any other container in it (a ZIP, say) is not
    // a model for the WebGPU engine either, and saying it needs a GPU would mislead.
    if (!kind || (path.endsWith('.gguf') && kind !== 'llamaCpp')) {
      platform.log(`LlmRuntime: ${baseName(path)} is not a model file (${kind ?? 'unknown content'})`);
      throw new ModelLoadError(LoadReason.notAModel);
    }
    // The same file again (a reload) keeps the header read the first time.
    const same = this.active?.path === path && this.active.file.size === file.size && (this.active.file as File).lastModified === (file as File).lastModified;
    const layout = kind !== 'llamaCpp' ? undefined : same && this.active?.layout ? this.active.layout : await AppLlmRuntime._layoutOf(file, path);
    // Another file means the kept weights will not be asked for again: free them before it loads.
    if (this.kept && !this.kept.key.startsWith(`${JSON.stringify(path)}|`)) await this.release();
    this.active = { family, path, kind, file, layout };
    try {
      await this.registry.register(baseName(path), family);
    } catch (e) {
      // The record only helps recognise old copies later; a full disk must not keep the model from running.
      platform.log(`LlmRuntime: registry not saved: ${errorText(e)}`);
    }
  }

  isRegistered(fileName: string): Promise<boolean> {
    return this.registry.isRegistered(fileName);
  }

  async unregister(fileName: string): Promise<void> {
    if (this.active && baseName(this.active.path) === fileName) {
      this.active = undefined;
      await this.release();
    }
    await this.registry.unregister(fileName);
  }

  async openModel(o: OpenModelOptions): Promise<LlmModel> {
    // Neither engine has multi-token prediction; failing at once lets the chat engine fall back.
    if (o.speculativeDecoding) throw new SpeculativeDecodingUnsupportedError();
    const a = this.active;
    if (!a) throw new RuntimeStateError('no model file is registered');
    const key = keyOf(a, o);
    if (this.kept?.serves(key)) return this.kept.handle();
    await this.release();
    if (a.layout) {
      // Checked before the engine starts: a wasm memory that grows past what the device can give
      // kills the tab without a word.
      const need = checkMemoryFit(a.layout, o.maxTokens, await platform.device.ramMb().catch(() => undefined));
      platform.log(`LlmRuntime: memory need ${need.total} B (weights ${need.weights}, KV ${need.kvCache}, compute ${need.compute})`);
    }
    this.watchLifecycle();
    const open = await this.engines[a.kind]();
    const model = await open(a.file, o, a.family, a.layout);
    const kept = new KeptWeights(key, model, () => {
      if (this.kept === kept) this.releaseIfHidden();
    });
    this.kept = kept;
    return kept.handle();
  }

  /** Frees the kept weights at once; handles given out report themselves closed. */
  async release(): Promise<void> {
    const k = this.kept;
    this.kept = undefined;
    await k?.release();
  }

  /** The page hidden for a minute frees weights no reply is using; the next request reloads them. */
  private watchLifecycle(): void {
    this.unsubscribeLifecycle ??= platform.lifecycle.subscribe((e) => {
      platform.clock.clearTimeout(this.hiddenTimer);
      this.hiddenTimer = undefined;
      this.hiddenLong = false;
      if (e !== 'paused') return;
      this.hiddenTimer = platform.clock.setTimeout(() => {
        this.hiddenTimer = undefined;
        this.hiddenLong = true;
        this.releaseIfHidden();
      }, HIDDEN_RELEASE_MS);
    });
  }

  /** A reply running when the minute ran out puts the release off until that reply ends, not for good. */
  private releaseIfHidden(): void {
    if (!this.hiddenLong || !this.kept || this.kept.busy) return;
    platform.log('LlmRuntime: page hidden for a minute, model memory freed');
    void this.release();
  }

  /** The GGUF header and tensor table; a header that does not parse or a file cut short is refused here. */
  private static async _layoutOf(file: Blob, path: string): Promise<GgufLayout> {
    let layout: GgufLayout;
    try {
      layout = await readGgufLayout(file);
    } catch (e) {
      platform.log(`LlmRuntime: ${baseName(path)} header unreadable: ${errorText(e)}`);
      throw new ModelLoadError(/truncated/.test(String(e)) ? LoadReason.damaged : LoadReason.notAModel, { cause: e });
    }
    if (file.size < layout.minFileSize) {
      platform.log(`LlmRuntime: ${baseName(path)} is ${file.size} B, its tensors need ${layout.minFileSize} B`);
      throw new ModelLoadError(LoadReason.damaged);
    }
    return layout;
  }

  /** The engine of the active model, for diagnostics and tests. */
  get activeEngine(): EngineKind | undefined {
    return this.active?.kind;
  }
}

/** Same file (by path, size and date) on the same engine with the same load settings. */
function keyOf(a: { path: string; kind: EngineKind; family: ModelFamily; file: Blob }, o: OpenModelOptions): string {
  const modified = (a.file as Partial<File>).lastModified ?? 0;
  return `${JSON.stringify(a.path)}|${a.kind}|${a.family.name}|${a.file.size}|${modified}|${JSON.stringify(o)}`;
}

let shared: AppLlmRuntime | undefined;

/** The process's runtime. */
export function appLlmRuntime(): AppLlmRuntime {
  shared ??= new AppLlmRuntime();
  return shared;
}
