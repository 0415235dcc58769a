/*
 * Carries out the settings page's model-file work: importing a picked file, saving the speed
 * switch, reading storage usage and asking for persistent storage. All state lives in the host
 * passed as `c`; the functions write its underscored fields and then call `_redraw`. `_importing`
 * is both what the page draws as copy progress and what keeps a second import out. A persistence
 * request ends with a fresh usage reading, because the storage lines are drawn from `_usage`.
 */
import { platform } from '../../../../core/platform/platform';
import { errorText } from '../../../../core/utils/errorText';
import { replaceQuestion } from '../setup/assistantModelImport';
import { installPickedModel } from '../setup/modelInstaller';
import type { Preferences } from '../../../../core/platform/preferences';
import type { FilePicker } from '../../../../core/platform/files/filePicker';
import type { ImportOptions } from '../../../ai/data/modelImport';
import type { ModelVariant } from '../../../ai/domain/modelVariant';
import type { StorageUsage } from '../../data/storageUsage';
import { PrefKey } from '../../../../core/config/preferenceKeys';

export const ALREADY_DOWNLOADING = 'Уже скачивается другая модель';

/** What the settings page's model-file operations need of its controller. */
export interface SettingsFilesHost {
  /**
   * Can turn true during any await, so it has to be read again after each wait and not remembered
   * from before.
   */
  readonly disposed: boolean;
  readonly prefs: Preferences;
  readonly snacks: { show(text: string): void };
  readonly _deps: {
    readonly engine: { readonly variant: ModelVariant | undefined; unload(): Promise<void> };
    importModel?(file: Blob, name: string, o: ImportOptions): Promise<ModelVariant | undefined>;
    readonly picker: FilePicker;
    usage?(models: readonly ModelVariant[]): Promise<StorageUsage>;
  };
  readonly _downloadRunning: boolean;
  readonly _models: readonly ModelVariant[];
  /**
   * Undefined while no copy runs; `progress` is a fraction from 0 to 1.
   */
  _importing: { name: string; progress: number; abort: AbortController } | undefined;
  _usage: StorageUsage | undefined;
  _showSpeed: boolean;
  _refreshModels(): Promise<void>;
  _confirmDelete(title: string, body: string, confirmLabel?: string): Promise<boolean>;
  _saved(write: () => Promise<void>): Promise<boolean>;
  _redraw(): void;
}

/** Preference key of the switch "Показывать скорость ответа". */
export const SHOW_SPEED_KEY = PrefKey.showReplySpeed;

/** The settings page's import: the onboarding's installer, reported by snack bars. */
export async function importModelFile(c: SettingsFilesHost): Promise<void> {
  const importModel = c._deps.importModel;
  if (!importModel) return;
  // An import must not start beside a download or another copy; the message names whichever of the
  // two is in the way.
  if (c._downloadRunning || c._importing) {
    c.snacks.show(c._importing ? 'Файл модели уже копируется' : ALREADY_DOWNLOADING);
    return;
  }
  // Set in `started` and shared with the host, so it is still undefined if the run ends before a
  // copy begins.
  let run: { name: string; progress: number; abort: AbortController } | undefined;
  const out = await installPickedModel({
    picker: c._deps.picker,
    install: (file, name, o) => importModel(file, name, o),
    disposed: () => c.disposed,
    busy: () => c._importing !== undefined,
    started: (r) => {
      run = { name: r.name, progress: 0, abort: r.abort };
      c._importing = run;
      c._redraw();
    },
    progress: (f) => {
      // A thousandth is finer than the bar can show; more would redraw for every slice.
      if (!run || Math.floor(f * 1000) === Math.floor(run.progress * 1000)) return;
      // `_importing` holds this same object, so changing it here is enough for the next redraw.
      // For example, 0.1234 followed by 0.1238 is skipped (both floor to 123), while 0.1241 gets
      // through.
      run.progress = f;
      c._redraw();
    },
    confirmReplace: (current) => {
      const q = replaceQuestion(current);
      return c._confirmDelete(q.title, q.body, 'Заменить');
    },
    beforeReplace: async (current) => {
      // Compared by identity: the engine is unloaded only when it holds the very model about to be
      // replaced, and another loaded model stays in memory.
      if (c._deps.engine.variant === current) await c._deps.engine.unload();
    },
    logTag: 'Settings',
  });
  if (out.kind === 'nothing') return;
  // No copy had begun, so there is no progress row to take down and the message is enough.
  if (out.kind === 'failed' && !out.started) {
    c.snacks.show(out.text);
    return;
  }
  // Cleared before the model list is read again, so the progress row does not linger during that
  // wait.
  c._importing = undefined;
  c._redraw();
  if (out.kind === 'failed') c.snacks.show(out.text);
  else if (out.kind === 'installed') {
    try {
      await c._refreshModels();
    } catch (e) {
      if (c.disposed) return;
      platform.log(`Settings: model import failed: ${errorText(e)}`);
      c.snacks.show(`Не удалось взять файл модели: ${errorText(e)}`);
      return;
    }
    c.snacks.show(`${out.variant.displayName} установлена и выбрана`);
  }
}

export async function setShowSpeed(c: SettingsFilesHost, on: boolean): Promise<void> {
  // The field follows the stored value: when the write does not succeed, the switch stays where it
  // was.
  if (await c._saved(() => c.prefs.setBool(SHOW_SPEED_KEY, on))) {
    c._showSpeed = on;
    c._redraw();
  }
}

/** Reads the storage lines again; a failure only leaves them out. */
export async function refreshUsage(c: SettingsFilesHost): Promise<void> {
  const usage = c._deps.usage;
  if (!usage) return;
  try {
    const u = await usage(c._models);
    if (c.disposed) return;
    c._usage = u;
    c._redraw();
  } catch (e) {
    platform.log(`Settings: storage usage failed: ${errorText(e)}`);
  }
}

/** The button under "Хранилище": asks the browser to keep the app's data under storage pressure. */
export async function requestPersistence(c: SettingsFilesHost): Promise<void> {
  // Starts as a refusal, so a request that throws gives the user the same message as a browser
  // that says no.
  let granted = false;
  try {
    granted = await platform.quota.persist();
  } catch (e) {
    platform.log(`Settings: persistence request failed: ${errorText(e)}`);
  }
  if (c.disposed) return;
  c.snacks.show(granted ? 'Браузер не будет удалять данные приложения' : 'Браузер не разрешил — данные могут удалиться, если места станет мало');
  // Runs after either answer: the panel takes its protection line and button from `_usage`, not
  // from `granted`.
  await refreshUsage(c);
}
