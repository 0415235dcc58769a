import { platform } from '../../../core/platform/platform';
import { errorText } from '../../../core/utils/errorText';
import { ModelVariant, customContextLimit, type CustomModelInfo } from '../domain/modelVariant';
import { engineKindOf } from '../runtime/appLlmRuntime';
import { readGgufLayout } from '../runtime/gguf/ggufLayout';
import { LoadReason } from '../runtime/llamaCppReason';
import { verifyModelFile } from './downloadCheck';
import { modelFileLock } from './modelDownloads';
import { ModelStorage, modelVariantKey } from './modelStorage';

/** The extensions the picker offers. */
export const modelFileExtensions: readonly string[] = ['gguf', 'task'];

/** A file refused as a model; the text form is the reason, shown after a fixed prefix. */
export class ModelImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelImportError';
  }
  override toString(): string {
    return this.message;
  }
}

export const NO_CHAT_TEMPLATE = 'в файле нет шаблона чата — приложение не сможет с этой моделью разговаривать';
export const FOREIGN_TASK = 'этого файла .task нет в каталоге приложения — свою модель можно взять только в формате GGUF';
export const TASK_MISMATCH = 'файл не совпадает с моделью из каталога — возможно, он повреждён';

/** What the file's header says it can become, decided before a byte is copied. */
export interface ImportPlan {
  /** Catalogue entries of the same format and exact size; the digest decides among them. */
  candidates: ModelVariant[];
  /** The custom model the file becomes when no candidate matches; absent for `.task`. */
  custom?: Omit<CustomModelInfo, 'sha256'>;
}

function stem(name: string): string {
  return name.replace(/\.[^.]*$/, '').trim() || name;
}

/** A ZIP ends with its end-of-central-directory record, within the last 64 KiB + 22 bytes. */
async function zipHasEnd(file: Blob): Promise<boolean> {
  const tail = new Uint8Array(await file.slice(Math.max(0, file.size - 65_557)).arrayBuffer());
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail[i] === 0x50 && tail[i + 1] === 0x4b && tail[i + 2] === 0x05 && tail[i + 3] === 0x06) return true;
  }
  return false;
}

/**
 * Reads only the file's header and tail: a GGUF must have a whole tensor table that the file
 * covers and a chat template; a `.task` must be a complete ZIP of a catalogue entry's size.
 */
export async function planImport(file: Blob, fileName: string, catalogue: readonly ModelVariant[] = ModelVariant.values): Promise<ImportPlan> {
  const kind = engineKindOf(new Uint8Array(await file.slice(0, 8).arrayBuffer()));
  if (kind === 'llamaCpp') {
    let layout;
    try {
      layout = await readGgufLayout(file);
    } catch (e) {
      platform.log(`ModelImport: ${fileName}: ${errorText(e)}`);
      throw new ModelImportError(/truncated/.test(String(e)) ? LoadReason.damaged : LoadReason.notAModel);
    }
    if (file.size < layout.minFileSize) {
      platform.log(`ModelImport: ${fileName} is ${file.size} B, its tensors need ${layout.minFileSize} B`);
      throw new ModelImportError(LoadReason.damaged);
    }
    const template = layout.metadata.get('tokenizer.chat_template');
    if (typeof template !== 'string' || template.trim() === '') throw new ModelImportError(NO_CHAT_TEMPLATE);
    const arch = layout.metadata.get('general.architecture');
    const ctx = layout.metadata.get(`${typeof arch === 'string' ? arch : 'llama'}.context_length`);
    const named = layout.metadata.get('general.name');
    const title = (typeof named === 'string' && named.trim() ? named.trim() : stem(fileName)).slice(0, 60);
    const candidates = catalogue.filter((v) => v.format === 'gguf' && v.sizeBytes === file.size);
    const contextTokens = typeof ctx === 'number' && ctx > 0 ? Math.min(ctx, customContextLimit) : customContextLimit;
    return { candidates, custom: { title, sizeBytes: file.size, contextTokens } };
  }
  if (kind === 'liteRt' && !fileName.toLowerCase().endsWith('.gguf')) {
    const candidates = catalogue.filter((v) => v.format === 'task' && v.sizeBytes === file.size);
    if (candidates.length === 0) throw new ModelImportError(FOREIGN_TASK);
    if (!(await zipHasEnd(file))) throw new ModelImportError(LoadReason.damaged);
    return { candidates };
  }
  throw new ModelImportError(LoadReason.notAModel);
}

export interface ImportOptions {
  onProgress?(fraction: number): void;
  signal?: AbortSignal;
  /** Asked before an existing custom model is replaced; false keeps it and ends the import. */
  confirmReplace(current: ModelVariant): Promise<boolean>;
  /** Runs before the old custom model's file is deleted, so whoever holds it open lets go. */
  beforeReplace?(current: ModelVariant): Promise<void>;
  /** The entries a file may turn out to be; the app's catalogue unless a test says otherwise. */
  catalogue?: readonly ModelVariant[];
}

/**
 * Copies a picked model file into the models folder and installs it: as the catalogue model
 * whose size and SHA-256 it has (exactly as a download would), else as the custom model. The
 * chosen model becomes the stored choice. Answers undefined when the user kept the old custom
 * model; fails with `ModelImportError` (or the copy's own failure) leaving no file behind.
 */
export async function importModelFile(file: Blob, fileName: string, o: ImportOptions): Promise<ModelVariant | undefined> {
  // The onboarding and settings share one partial file; a second import waits for nobody.
  if (running) throw new ModelImportError(IMPORT_BUSY);
  running = true;
  try {
    // Every tab copies into the same partial file, so one import runs in the whole app.
    const outcome = await platform.locks.tryExclusive(IMPORT_LOCK, () => _import(file, fileName, o));
    if (outcome.held) throw new ModelImportError(IMPORT_ELSEWHERE);
    return outcome.value;
  } finally {
    running = false;
  }
}

let running = false;
const IMPORT_LOCK = 'orvina-model-import';
export const IMPORT_BUSY = 'уже копируется другой файл модели';
export const IMPORT_ELSEWHERE = 'в другой вкладке уже копируется файл модели — дождитесь, пока копирование закончится';
export const DOWNLOADING_ELSEWHERE_REASON = 'эта модель сейчас скачивается в другой вкладке — дождитесь конца загрузки';

/** Puts the copy in a catalogue model's place, unless a download (in any tab) is writing that file. */
async function placeCatalogueCopy(part: string, target: string): Promise<void> {
  const outcome = await platform.locks.tryExclusive(modelFileLock(target), () => platform.fs.rename(part, target));
  if (outcome.held) throw new ModelImportError(DOWNLOADING_ELSEWHERE_REASON);
}

async function _import(file: Blob, fileName: string, o: ImportOptions): Promise<ModelVariant | undefined> {
  const prefs = platform.prefs;
  const plan = await planImport(file, fileName, o.catalogue);
  const existing = plan.custom ? await ModelStorage.customModel(prefs) : undefined;
  // Without a catalogue candidate the outcome is known before copying, so the question comes first.
  let confirmed = false;
  if (existing && plan.candidates.length === 0) {
    if (!(await o.confirmReplace(existing))) return undefined;
    confirmed = true;
  }
  const dir = await platform.dirs.supportDir();
  const part = `${dir}/import.part`;
  const sha256 = await platform.copier.copy(file, part, {
    signal: o.signal,
    onProgress: (n) => o.onProgress?.(file.size > 0 ? n / file.size : 1),
  });
  try {
    const match = plan.candidates.find((v) => v.sha256 === sha256);
    let chosen: ModelVariant;
    if (match) {
      // The same check a download ends with, on the digest taken while copying.
      await verifyModelFile(part, match, { digest: sha256 });
      await placeCatalogueCopy(part, await ModelStorage.downloadPath(match));
      await prefs.setBool(match.installedKey, true);
      chosen = match;
    } else if (plan.custom) {
      if (existing && !confirmed && !(await o.confirmReplace(existing))) {
        await platform.fs.delete(part);
        return undefined;
      }
      const variant = ModelVariant.custom({ ...plan.custom, sha256 });
      if (existing) {
        await o.beforeReplace?.(existing);
        await ModelStorage.deleteModelFile(await ModelStorage.downloadPath(existing));
      }
      await platform.fs.rename(part, await ModelStorage.downloadPath(variant));
      chosen = await ModelStorage.saveCustomModel({ ...plan.custom, sha256 }, prefs);
      await prefs.setBool(chosen.installedKey, true);
    } else {
      platform.log(`ModelImport: ${fileName} has a catalogue size but SHA-256 ${sha256}`);
      // Deletes the copy and fails with the reason.
      await verifyModelFile(part, plan.candidates[0], { digest: sha256, message: TASK_MISMATCH });
      throw new ModelImportError(TASK_MISMATCH);
    }
    await prefs.setString(modelVariantKey, chosen.name);
    platform.log(`ModelImport: ${fileName} installed as ${chosen.toString()}`);
    return chosen;
  } catch (e) {
    await platform.fs.delete(part).catch(() => undefined);
    throw e;
  }
}

/** True for the failure of a cancelled copy. */
export function isImportCancelled(e: unknown): boolean {
  return (e as { name?: string } | null)?.name === 'AbortError';
}
