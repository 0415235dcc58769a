import { joinPath } from '../../../core/platform/files/fileSystem';
import { platform } from '../../../core/platform/platform';
import { errorText } from '../../../core/utils/errorText';
import { ModelStorage } from '../../ai/data/modelStorage';
import type { ModelVariant } from '../../ai/domain/modelVariant';
import { HISTORY_FILE } from './history/chatStore';
import { MODEL_ID } from './speech/gigaam/modelDownload';

/** What the app keeps on the device, and what the browser says about the rest. */
export interface StorageUsage {
  /** Each installed chat model with its file's size. */
  models: readonly { variant: ModelVariant; bytes: number }[];
  /** GigaAM's folder and the Whisper files. */
  speechBytes: number;
  historyBytes: number;
  /** Free space the browser reports for the app (quota less usage), when it reports it. */
  freeBytes: number | undefined;
  /** The browser will not evict the app's data under storage pressure. */
  persisted: boolean;
}

async function lengthOr0(path: string): Promise<number> {
  try {
    return (await platform.fs.exists(path)) ? await platform.fs.length(path) : 0;
  } catch {
    return 0;
  }
}

/**
 * Sizes come from the files themselves, since the browser's usage figure lags behind writes
 * made through sync access handles; only the free space is the browser's own estimate.
 */
export async function storageUsage(models: readonly ModelVariant[]): Promise<StorageUsage> {
  const fs = platform.fs;
  const installed: { variant: ModelVariant; bytes: number }[] = [];
  for (const v of models) {
    const p = await ModelStorage.installedPath(v);
    if (p !== undefined) installed.push({ variant: v, bytes: await lengthOr0(p) });
  }
  let speechBytes = 0;
  try {
    const support = await platform.dirs.supportDir();
    for (const e of await fs.list(support)) if (e.isFile && /^ggml-.*\.bin$/.test(e.name)) speechBytes += e.length;
    for (const e of await fs.list(joinPath(support, MODEL_ID))) if (e.isFile) speechBytes += e.length;
  } catch (e) {
    platform.log(`Settings: speech model sizes unreadable: ${errorText(e)}`);
  }
  const historyBytes = await lengthOr0(joinPath(await platform.dirs.documentsDir(), HISTORY_FILE));
  let freeBytes: number | undefined;
  let persisted = false;
  try {
    const f = await platform.quota.estimate();
    if (f.quota !== undefined && f.usage !== undefined) freeBytes = Math.max(0, f.quota - f.usage);
    persisted = await platform.quota.persisted();
  } catch (e) {
    platform.log(`Settings: storage estimate failed: ${errorText(e)}`);
  }
  return { models: installed, speechBytes, historyBytes, freeBytes, persisted };
}
