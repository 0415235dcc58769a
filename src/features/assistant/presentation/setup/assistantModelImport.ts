import { BrowserFilePicker } from '../../../../core/platform/files/filePicker';
import { platform } from '../../../../core/platform/platform';
import { errorText } from '../../../../core/utils/errorText';
import { importModelFile, isImportCancelled, modelFileExtensions } from '../../../ai/data/modelImport';
import { keepEngineFor } from '../../../ai/runtime/engineAssets';
import type { ModelVariant } from '../../../ai/domain/modelVariant';
import type { AssistantState } from '../assistantState';
import { _initModel, type SetupHost } from './assistantSetup';

/** What this module needs of the assistant screen's state. */
export type ModelImportHost = Pick<AssistantState, '_downloadPercent' | '_flashNotice' | '_model' | '_mood' | '_notice' | '_refresh' | '_stage' | 'deps' | 'disposed'> & SetupHost & {
  _import: ImportRun | undefined;
  _question: (ImportQuestion & { resolve: (ok: boolean) => void }) | undefined;
};

export const IMPORT_CANCELLED = 'Копирование отменено';

/** A question the onboarding shows in place; resolved by its two buttons. */
export interface ImportQuestion {
  title: string;
  body: string;
}

/** The text of the replace question, shared by the onboarding and settings. */
export function replaceQuestion(current: ModelVariant): ImportQuestion {
  return {
    title: 'Заменить свою модель?',
    body: `Своя модель может быть только одна. «${current.displayName}» будет удалена, а на её место встанет новая.`,
  };
}

/** The copy in progress: the picked file's name and size, and how to stop it. */
export interface ImportRun {
  name: string;
  sizeBytes: number;
  abort: AbortController;
}

/**
 * "Выбрать файл модели…": the picker opens inside the tap; the file is checked, copied into
 * the models folder (the downloading view shows the copy), installed and loaded.
 */
export async function _importModelFile(c: ModelImportHost): Promise<void> {
  if (c._stage === 'downloading' || c._stage === 'initializing') return;
  const picker = c.deps.picker ?? new BrowserFilePicker();
  let picked;
  try {
    picked = await picker.pickFile(modelFileExtensions);
  } catch (e) {
    if (!c.disposed) c._flashNotice(`Не удалось открыть файл: ${errorText(e)}`);
    return;
  }
  if (!picked || c.disposed) return;
  const run: ImportRun = { name: picked.name, sizeBytes: picked.size, abort: new AbortController() };
  c._import = run;
  c._stage = 'downloading';
  c._downloadPercent = 0;
  c._mood = 'asleep';
  c._notice = undefined;
  c._refresh();
  try {
    const source = picked.blob?.() ?? new Blob([await picked.arrayBuffer()]);
    const v = await importModelFile(source, picked.name, {
      signal: run.abort.signal,
      onProgress: (f) => {
        const pct = Math.floor(f * 100);
        if (c.disposed || pct === c._downloadPercent) return;
        c._downloadPercent = pct;
        c._refresh();
      },
      confirmReplace: (current) => _ask(c, replaceQuestion(current)),
      beforeReplace: async () => {
        await c.deps.engine.unload?.();
      },
    });
    if (c.disposed) return;
    c._import = undefined;
    if (!v) {
      c._stage = 'needDownload';
      c._refresh();
      return;
    }
    c._model = v;
    void keepEngineFor(v);
    await _initModel(c);
  } catch (e) {
    if (c.disposed) return;
    c._import = undefined;
    c._question = undefined;
    c._stage = 'needDownload';
    if (isImportCancelled(e)) {
      c._mood = 'asleep';
      c._notice = IMPORT_CANCELLED;
    } else {
      platform.log(`AssistantScreen: model import failed: ${errorText(e)}`);
      c._mood = 'surprised';
      c._notice = `Не удалось взять файл модели: ${errorText(e)}`;
    }
    c._refresh();
  }
}

/** The cancel button of the copy; the import's own failure then brings the onboarding back. */
export function _cancelImport(c: ModelImportHost): void {
  c._import?.abort.abort();
}

function _ask(c: ModelImportHost, q: ImportQuestion): Promise<boolean> {
  if (c.disposed) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    c._question = { ...q, resolve };
    c._refresh();
  });
}

/** The question's answer. */
export function _answerQuestion(c: ModelImportHost, ok: boolean): void {
  const q = c._question;
  if (!q) return;
  c._question = undefined;
  c._refresh();
  q.resolve(ok);
}
