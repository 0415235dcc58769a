import { importModelFile } from '../../../ai/data/modelImport';
import type { ModelVariant } from '../../../ai/domain/modelVariant';
import type { AssistantState } from '../assistantState';
import { _initModel, type SetupHost } from './assistantSetup';
import { installPickedModel, type InstallRun } from './modelInstaller';

/** What this module needs of the assistant screen's state. */
export type ModelImportHost = Pick<AssistantState, '_downloadPercent' | '_flashNotice' | '_model' | '_mood' | '_notice' | '_refresh' | '_stage' | 'deps' | 'disposed'> & SetupHost & {
  _import: ImportRun | undefined;
  _question: (ImportQuestion & { resolve: (ok: boolean) => void }) | undefined;
};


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
export type ImportRun = InstallRun;

/**
 * "Выбрать файл модели…" on the onboarding, through the shared installer: the downloading view
 * shows the copy; the installed model is then loaded.
 */
export async function _importModelFile(c: ModelImportHost): Promise<void> {
  if (c._stage === 'downloading' || c._stage === 'initializing') return;
  const out = await installPickedModel({
    picker: c.deps.picker,
    install: importModelFile,
    disposed: () => c.disposed,
    started: (run) => {
      c._import = run;
      c._stage = 'downloading';
      c._downloadPercent = 0;
      c._mood = 'asleep';
      c._notice = undefined;
      c._refresh();
    },
    progress: (f) => {
      const pct = Math.floor(f * 100);
      if (pct === c._downloadPercent) return;
      c._downloadPercent = pct;
      c._refresh();
    },
    confirmReplace: (current) => _ask(c, replaceQuestion(current)),
    beforeReplace: async () => {
      await c.deps.engine.unload?.();
    },
    logTag: 'AssistantScreen',
  });
  switch (out.kind) {
    case 'nothing':
      return;
    case 'declined':
      c._import = undefined;
      c._stage = 'needDownload';
      c._refresh();
      return;
    case 'installed':
      c._import = undefined;
      c._model = out.variant;
      await _initModel(c);
      return;
    case 'failed':
      if (!out.started) {
        c._flashNotice(out.text);
        return;
      }
      c._import = undefined;
      c._question = undefined;
      c._stage = 'needDownload';
      c._mood = out.cancelled ? 'asleep' : 'surprised';
      c._notice = out.text;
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
