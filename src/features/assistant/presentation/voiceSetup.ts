import type { Observable } from '../../../core/utils/observable';
import { GigaamDownloadCancelled } from '../data/gigaamService';
import { DeviceAsrModel, TranscriptionService } from '../data/transcriptionService';

/**
 * The onboarding's voice step over the transcription service: after the chat model, GigaAM is
 * downloaded through the service, so the settings and the first dictation see the same download.
 */
export function voiceSetupFor(service: TranscriptionService = TranscriptionService.instance): {
  init(): Promise<void>;
  isDownloaded(): Promise<boolean>;
  download(): Promise<void>;
  pauseDownload(): void;
  readonly progress: Observable<number | undefined>;
  isPaused(error: unknown): boolean;
} {
  return {
    init: () => service.init(),
    isDownloaded: () => service.isDownloaded(DeviceAsrModel.gigaam),
    download: () => service.download(DeviceAsrModel.gigaam),
    pauseDownload: () => service.pauseDownload(DeviceAsrModel.gigaam),
    get progress() {
      return service.progressOf(DeviceAsrModel.gigaam);
    },
    isPaused: (e) => e instanceof GigaamDownloadCancelled || (e as Error | null)?.name === 'GigaamDownloadCancelled',
  };
}
