import { baseName } from '../../../core/platform/files/fileSystem';
import { platform } from '../../../core/platform/platform';
import type { Preferences } from '../../../core/platform/preferences';
import { errorText } from '../../../core/utils/errorText';
import { ModelVariant, RetiredModel, storageSizeLabel, type CustomModelInfo } from '../domain/modelVariant';
import { ModelRegistry } from '../runtime/modelRegistry';
import { digestStatePath } from './modelDigest';
import { PrefKey } from '../../../core/config/preferenceKeys';

/** Preference key of the chosen model. */
export const modelVariantKey = PrefKey.modelVariant;

/** Preference key of the record of the model the user brought as a file (JSON of `CustomModelInfo`). */
export const customModelKey = PrefKey.customModel;

/** One variant object per record, so identity comparisons hold across reads. */
let customCache: { json: string; variant: ModelVariant } | undefined;

function parseCustom(json: string): CustomModelInfo | undefined {
  try {
    const o = JSON.parse(json) as Partial<CustomModelInfo>;
    if (typeof o.title !== 'string' || typeof o.sizeBytes !== 'number' || typeof o.sha256 !== 'string' || typeof o.contextTokens !== 'number') return undefined;
    return { title: o.title, sizeBytes: o.sizeBytes, sha256: o.sha256, contextTokens: o.contextTokens };
  } catch {
    return undefined;
  }
}

/** A model file no longer used, offered for deletion. */
export class LeftoverFile {
  constructor(
    readonly label: string,
    /** Absolute path. */
    readonly path: string,
    readonly sizeBytes: number,
  ) {
    Object.freeze(this);
  }

  /** Decimal units: "1,5 ГБ" from a tenth of a gigabyte up, whole megabytes below ("52 МБ"). */
  get sizeLabel(): string {
    return storageSizeLabel(this.sizeBytes);
  }

  toString(): string {
    return `LeftoverFile(label: ${this.label}, path: ${this.path}, sizeBytes: ${this.sizeBytes})`;
  }
}

/** The device's memory in MB, kept for the life of the process once read successfully. */
let cachedRamMb: number | undefined;

/**
 * Answers every question about chat-model files on the device. Stateless apart from the memory
 * size; the choice and the installed flags live in the preference store.
 */
export class ModelStorage {
  private constructor() {}

  /** The runtime's registry, replaceable so tests can make it fail. */
  static registry: Pick<ModelRegistry, 'isRegistered' | 'unregister'> = ModelRegistry.instance;

  /** Where the model is downloaded to. */
  static async downloadPath(variant: ModelVariant): Promise<string> {
    return `${await platform.dirs.supportDir()}/${variant.fileName}`;
  }

  /** Path of a usable copy of the model, or undefined. A partial download is never usable. */
  static async installedPath(variant: ModelVariant, prefs: Preferences = platform.prefs): Promise<string | undefined> {
    const fs = platform.fs;
    try {
      const p = await ModelStorage.downloadPath(variant);
      // A download's digest state beside the file means its bytes are not verified yet (the app
      // stopped between the last byte and the check): not installed, whatever its size.
      if ((await fs.exists(p)) && !(await fs.exists(digestStatePath(p)))) {
        const len = await fs.length(p);
        if (len === variant.sizeBytes) return p;
        // A file of another size counts only while its verified-download flag says so.
        if (len > 0 && (await prefs.getBool(variant.installedKey)) === true) return p;
      }
      const d = await ModelStorage._documentsDir();
      for (const name of variant.legacyFileNames) {
        const q = `${d}/${name}`;
        if (!(await fs.exists(q))) continue;
        const len = await fs.length(q);
        if (len === variant.sizeBytes) return q;
        if (len < 1) continue;
        if (await ModelStorage._knownToRegistry(name)) return q;
      }
      return undefined;
    } catch (e) {
      platform.log(`ModelStorage.installedPath(${variant}) failed: ${errorText(e)}`);
      return undefined;
    }
  }

  /**
   * The chosen model, never nothing: the stored choice, else the first installed model, else
   * the recommendation. An unrecognised stored value is replaced; an absent one stays absent,
   * so a first start keeps following the recommendation until the user picks.
   */
  static async resolveChoice(prefs: Preferences = platform.prefs): Promise<ModelVariant> {
    const saved = await prefs.getString(modelVariantKey);
    const v = saved === 'custom' ? await ModelStorage.customModel(prefs) : ModelVariant.fromSaved(saved);
    if (v) return v;
    let chosen: ModelVariant | undefined;
    // The custom model comes after the catalogue, so an installed catalogue model still wins.
    for (const m of await ModelStorage.models(prefs)) {
      if ((await ModelStorage.installedPath(m, prefs)) !== undefined) {
        chosen = m;
        break;
      }
    }
    chosen ??= await ModelStorage.recommended();
    if (saved !== undefined) await prefs.setString(modelVariantKey, chosen.name);
    return chosen;
  }

  /** The model the user brought as a file, or undefined when there is none. */
  static async customModel(prefs: Preferences = platform.prefs): Promise<ModelVariant | undefined> {
    const json = await prefs.getString(customModelKey);
    if (json === undefined) return undefined;
    if (customCache?.json === json) return customCache.variant;
    const info = parseCustom(json);
    if (!info) {
      platform.log('ModelStorage.customModel: unreadable record ignored');
      return undefined;
    }
    customCache = { json, variant: ModelVariant.custom(info) };
    return customCache.variant;
  }

  /** Records the custom model (at most one: a new record replaces the old). */
  static async saveCustomModel(info: CustomModelInfo, prefs: Preferences = platform.prefs): Promise<ModelVariant> {
    await prefs.setString(customModelKey, JSON.stringify(info));
    return (await ModelStorage.customModel(prefs))!;
  }

  static async forgetCustomModel(prefs: Preferences = platform.prefs): Promise<void> {
    await prefs.remove(customModelKey);
  }

  /** The catalogue, then the custom model if there is one: the settings list. */
  static async models(prefs: Preferences = platform.prefs): Promise<ModelVariant[]> {
    const custom = await ModelStorage.customModel(prefs).catch(() => undefined);
    return custom ? [...ModelVariant.values, custom] : [...ModelVariant.values];
  }

  /**
   * The model suited to the device. Gemma files run only on WebGPU, so without it the choice is
   * between the two CPU models; recommending a model the device cannot run would be wrong.
   * An unreadable memory size is read as plenty, as on the phones the thresholds come from.
   */
  static async recommended(): Promise<ModelVariant> {
    const m = await ModelStorage.ramMb();
    let gpu = false;
    try {
      gpu = await platform.device.hasWebGpu();
    } catch {
      gpu = false;
    }
    if (!gpu) return m === undefined || m >= 8000 ? ModelVariant.qwen35Large : ModelVariant.qwen35Small;
    if (m === undefined) return ModelVariant.gemma4Smart;
    return m < 9000 ? ModelVariant.gemma4Fast : ModelVariant.gemma4Smart;
  }

  /** Device memory in MB, or undefined; a failed read is retried by the next call. */
  static async ramMb(): Promise<number | undefined> {
    if (cachedRamMb !== undefined) return cachedRamMb;
    try {
      const m = await platform.device.ramMb();
      if (m !== undefined) cachedRamMb = m;
      return m;
    } catch (e) {
      platform.log(`ModelStorage.ramMb failed: ${errorText(e)}`);
      return undefined;
    }
  }

  /** Retired models' files, then legacy copies not in use. A failure returns what was gathered. */
  static async leftovers(prefs: Preferences = platform.prefs): Promise<LeftoverFile[]> {
    const fs = platform.fs;
    const out: LeftoverFile[] = [];
    try {
      const s = await platform.dirs.supportDir();
      const d = await ModelStorage._documentsDir();
      for (const r of RetiredModel.values) {
        const p = `${s}/${r.fileName}`;
        if (await fs.exists(p)) out.push(new LeftoverFile(r.displayName, p, await fs.length(p)));
      }
      for (const v of ModelVariant.values) {
        const u = await ModelStorage.installedPath(v, prefs);
        for (const name of v.legacyFileNames) {
          const q = `${d}/${name}`;
          if (q === u) continue;
          if (await fs.exists(q)) out.push(new LeftoverFile(`${v.displayName}, копия от старой версии`, q, await fs.length(q)));
        }
      }
    } catch (e) {
      platform.log(`ModelStorage.leftovers failed: ${errorText(e)}`);
    }
    return out;
  }

  /**
   * Deletes a model file, the runtime's cache files beside it and its registration. Only a
   * failure to delete the file itself reaches the caller.
   */
  static async deleteModelFile(path: string): Promise<void> {
    const fs = platform.fs;
    const name = baseName(path);
    if (await fs.exists(path)) await fs.delete(path);
    try {
      await fs.delete(digestStatePath(path));
    } catch (e) {
      platform.log(`ModelStorage: digest state not deleted: ${errorText(e)}`);
    }
    try {
      // Cache files live in the support directory even for a copy deleted from documents.
      const s = await platform.dirs.supportDir();
      for (const e of await fs.list(s)) {
        if (e.isFile && e.name !== name && e.name.startsWith(name) && e.name.includes('cache')) {
          await fs.delete(`${s}/${e.name}`);
        }
      }
    } catch (e) {
      platform.log(`ModelStorage: cache cleanup failed: ${errorText(e)}`);
    }
    try {
      await ModelStorage.registry.unregister(name);
    } catch {
      // The file is gone; a stale registration only affects legacy-copy detection.
    }
  }

  static async _documentsDir(): Promise<string> {
    return platform.dirs.documentsDir();
  }

  static async _knownToRegistry(name: string): Promise<boolean> {
    try {
      return await ModelStorage.registry.isRegistered(name);
    } catch {
      return false;
    }
  }

  /** Forgets the cached memory size; for tests that change the device. */
  static _forgetRamMb(): void {
    cachedRamMb = undefined;
  }
}
