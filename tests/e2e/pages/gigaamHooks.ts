// Loaded by the browser tests through one import, so the service, its worker proxy and the
// platform they use are the same module instances the tests touch.
import { FakeClock } from '../../../src/core/platform/clock';
import { platform, setPlatform } from '../../../src/core/platform/platform';
import { GigaamService } from '../../../src/features/assistant/data/speech/gigaamService';
import { _Worker } from '../../../src/features/assistant/data/speech/gigaam/workerProxy';

export { FakeClock, GigaamService, _Worker, platform, setPlatform };
export { TranscriptionService } from '../../../src/features/assistant/data/speech/transcriptionService';
