import type { FilePicker } from '../../../../core/platform/files/filePicker';
import { platform } from '../../../../core/platform/platform';
import { errorText } from '../../../../core/utils/errorText';
import { isImportCancelled, modelFileExtensions, type ImportOptions } from '../../../ai/data/modelImport';
import type { ModelVariant } from '../../../ai/domain/modelVariant';
import { keepEngineFor } from '../../../ai/runtime/engineAssets';

export const IMPORT_CANCELLED = 'Копирование отменено';

/** A copy under way: the picked file's name and size, and how to stop it. */
export interface InstallRun {
  name: string;
  sizeBytes: number;
  abort: AbortController;
}

/** How one "Выбрать файл модели…" ended, for the screen to show in its own way. */
export type InstallOutcome =
  /** Installed and chosen; its engine's files are being kept for starts without a network. */
  | { kind: 'installed'; variant: ModelVariant }
  /** The user kept the old custom model. */
  | { kind: 'declined' }
  /** Nothing to show: no file was picked, another copy had begun, or the screen went away. */
  | { kind: 'nothing' }
  /** The picker failed, the copy was cancelled or the file was refused; `text` says so. */
  | { kind: 'failed'; text: string; cancelled: boolean; started: boolean };

/** What the installer needs of the screen that pressed the button. */
export interface InstallSteps {
  picker: FilePicker;
  /** Copies and installs the picked file (model storage's import). */
  install(file: Blob, name: string, o: ImportOptions): Promise<ModelVariant | undefined>;
  /** The screen has gone away: nothing more is shown. */
  disposed(): boolean;
  /** Another copy began while the picker was open; this pick is then dropped. */
  busy?(): boolean;
  /** The copy begins: the screen shows it with its cancel. */
  started(run: InstallRun): void;
  /** The copy's progress, 0..1. */
  progress(fraction: number): void;
  confirmReplace(current: ModelVariant): Promise<boolean>;
  beforeReplace(current: ModelVariant): Promise<void>;
  /** Names the screen in the debug log line of a failure. */
  logTag: string;
}

/**
 * The one path of a picked model file into the app, shared by the onboarding and settings: the
 * picker opens inside the tap; the file is checked, copied into the models folder and installed.
 */
export async function installPickedModel(s: InstallSteps): Promise<InstallOutcome> {
  let picked;
  try {
    picked = await s.picker.pickFile(modelFileExtensions);
  } catch (e) {
    if (s.disposed()) return { kind: 'nothing' };
    return { kind: 'failed', text: `Не удалось открыть файл: ${errorText(e)}`, cancelled: false, started: false };
  }
  if (!picked || s.disposed() || s.busy?.()) return { kind: 'nothing' };
  const run: InstallRun = { name: picked.name, sizeBytes: picked.size, abort: new AbortController() };
  s.started(run);
  try {
    const source = picked.blob?.() ?? new Blob([await picked.arrayBuffer()]);
    const v = await s.install(source, picked.name, {
      signal: run.abort.signal,
      onProgress: (f) => {
        if (!s.disposed()) s.progress(f);
      },
      confirmReplace: (current) => s.confirmReplace(current),
      beforeReplace: (current) => s.beforeReplace(current),
    });
    if (s.disposed()) return { kind: 'nothing' };
    if (!v) return { kind: 'declined' };
    // As after a download: the engine's own files are kept for starts without a network.
    void keepEngineFor(v);
    return { kind: 'installed', variant: v };
  } catch (e) {
    if (s.disposed()) return { kind: 'nothing' };
    if (isImportCancelled(e)) return { kind: 'failed', text: IMPORT_CANCELLED, cancelled: true, started: true };
    platform.log(`${s.logTag}: model import failed: ${errorText(e)}`);
    return { kind: 'failed', text: `Не удалось взять файл модели: ${errorText(e)}`, cancelled: false, started: true };
  }
}
