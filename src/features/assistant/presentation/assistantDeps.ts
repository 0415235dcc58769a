import { BrowserClipboard } from '../../../core/platform/clipboard';
import { BrowserFilePicker } from '../../../core/platform/files/filePicker';
import { BgScheme } from '../../../core/theme/bgScheme';
import { DownloadCancelToken } from '../../../core/utils/resumableDownloader';
import { checkDownloadedSize } from '../../ai/data/downloadCheck';
import { GemmaChatEngine } from '../../ai/data/gemmaChatEngine';
import { ModelDownloads } from '../../ai/data/modelDownloads';
import { ModelStorage } from '../../ai/data/modelStorage';
import { ChatStore } from '../data/history/chatStore';
import { GigaamDownloadCancelled } from '../data/speech/gigaam/errors';
import { LongText } from '../data/longText';
import { DocumentReader } from '../data/documents/documentReader';
import { ShareInbox } from '../data/shareInbox';
import { DeviceAsrModel, TranscriptionService } from '../data/speech/transcriptionService';
import type { AssistantDeps, VoiceSetupPort } from './assistantPorts';
import { openSettingsScreen } from './settings/settingsNavigator';

/** The onboarding's voice step: the Russian model through the transcription service. */
function gigaamSetup(): VoiceSetupPort {
  const ts = () => TranscriptionService.instance;
  return {
    init: () => ts().init(),
    isDownloaded: () => ts().isDownloaded(DeviceAsrModel.gigaam),
    download: () => ts().download(DeviceAsrModel.gigaam),
    pauseDownload: () => ts().pauseDownload(DeviceAsrModel.gigaam),
    get progress() {
      return ts().progressOf(DeviceAsrModel.gigaam);
    },
    isPaused: (e) => e instanceof GigaamDownloadCancelled,
  };
}

/** The app's real collaborators of the assistant screen. */
export function defaultAssistantDeps(): AssistantDeps {
  const clipboard = new BrowserClipboard();
  return {
    engine: GemmaChatEngine.instance,
    storage: ModelStorage,
    downloader: {
      newToken: () => new DownloadCancelToken(),
      download: (variant, path, token) => ModelDownloads.download(variant, path, token as DownloadCancelToken),
      checkSize: (path, variant) => checkDownloadedSize(path, variant.sizeBytes, 'setup'),
    },
    voice: gigaamSetup(),
    longText: LongText,
    store: ChatStore.instance,
    inbox: ShareInbox.instance,
    picker: new BrowserFilePicker(),
    documents: DocumentReader.instance,
    openSettings: openSettingsScreen,
    loadBgScheme: () => BgScheme.load(),
    writeClipboard: (t) => clipboard.writeText(t),
  };
}
