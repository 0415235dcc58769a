/*
 * Connects the settings controller to the app's model storage, download manager and chat engine.
 * Most calls pass straight through; the exception is the leftovers list, which joins stray speech
 * part files to the chat models' old files. The engine is the shared instance, so unloading it
 * before a deletion acts on the engine chat uses, while a new picker is made on each call.
 */
import { BrowserFilePicker } from '../../../../core/platform/files/filePicker';
import { DownloadCancelToken } from '../../../../core/utils/resumableDownloader';
import { checkDownloadedSize } from '../../../ai/data/downloadCheck';
import { GemmaChatEngine } from '../../../ai/data/gemmaChatEngine';
import { ModelDownloads } from '../../../ai/data/modelDownloads';
import { LeftoverFile, ModelStorage } from '../../../ai/data/modelStorage';
import { TranscriptionService } from '../../data/speech/transcriptionService';
import { importModelFile } from '../../../ai/data/modelImport';
import { storageUsage } from '../../data/storageUsage';
import type { SettingsDeps } from './settingsController';

/** The settings screen on the app's own model storage, downloader and chat engine. */
export function defaultSettingsDeps(): SettingsDeps {
  return {
    storage: {
      downloadPath: (v) => ModelStorage.downloadPath(v),
      installedPath: (v, prefs) => ModelStorage.installedPath(v, prefs),
      resolveChoice: (prefs) => ModelStorage.resolveChoice(prefs),
      // Stray speech-model part files are listed with the chat models' leftovers: up to
      // 488 MB of an abandoned Whisper download is worth offering to remove.
      leftovers: async (prefs) => [
        ...(await ModelStorage.leftovers(prefs)),
        ...(await TranscriptionService.instance.strayPartFiles()).map((f) => {
          // LeftoverFile supplies the size label; its fields are then copied into a plain object
          // so partial can be added. That flag makes the delete dialog say the download starts
          // over.
          const file = new LeftoverFile(f.label, f.path, f.sizeBytes);
          return { label: file.label, path: file.path, sizeBytes: file.sizeBytes, sizeLabel: file.sizeLabel, partial: true };
        }),
      ],
      deleteModelFile: (path) => ModelStorage.deleteModelFile(path),
      models: (prefs) => ModelStorage.models(prefs),
      forgetCustomModel: (prefs) => ModelStorage.forgetCustomModel(prefs),
    },
    downloader: {
      newToken: () => new DownloadCancelToken(),
      // The contract knows only CancelToken; the cast holds because the controller passes back
      // tokens made by newToken above.
      download: (v, path, token) => ModelDownloads.download(v, path, token as DownloadCancelToken),
      // Runs before the installed preference is written, so a failed check leaves that write
      // undone.
      verifySize: (path, v) => checkDownloadedSize(path, v.sizeBytes, 'settings'),
    },
    engine: GemmaChatEngine.instance,
    importModel: importModelFile,
    picker: new BrowserFilePicker(),
    usage: storageUsage,
  };
}
