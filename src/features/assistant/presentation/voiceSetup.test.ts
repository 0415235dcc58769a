import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform, testPlatform } from '../../../core/platform/platform';
import { GigaamDownloadCancelled } from '../data/gigaamService';
import { TranscriptionService } from '../data/transcriptionService';
import { FakeGigaamEngine, FakeWhisperEngine } from '../data/voiceEngineFakes';
import { voiceSetupFor } from './voiceSetup';

describe('voiceSetupFor', () => {
  let gigaam: FakeGigaamEngine;
  let svc: TranscriptionService;
  beforeEach(() => {
    setPlatform(testPlatform());
    gigaam = new FakeGigaamEngine();
    svc = new TranscriptionService({ gigaam, whisper: new FakeWhisperEngine(), rules: { load: async () => {}, apply: (t) => t } });
  });

  it('downloads GigaAM through the service, which announces it', async () => {
    const port = voiceSetupFor(svc);
    expect(await port.isDownloaded()).toBe(false);
    await port.download();
    expect(await port.isDownloaded()).toBe(true);
    expect(svc.revision.value).toBe(2);
    expect(port.progress).toBe(gigaam.downloadProgress);
  });

  it('pauses GigaAM and tells a pause from other failures', async () => {
    const port = voiceSetupFor(svc);
    port.pauseDownload();
    expect(gigaam.calls).toContain('gigaam.cancel');
    expect(port.isPaused(new GigaamDownloadCancelled())).toBe(true);
    expect(port.isPaused(new Error('сервер ответил 404'))).toBe(false);
  });
});
