/*
 * The console handle of the test build: `globalThis.orvinaDebug` hands a script the live platform
 * (clock, authentication, storage), so only builds made for the browser tests and benchmarks
 * carry it (see tests/support/testBuild.ts); the app that users get has no such door.
 */
import { platform } from '../../src/core/platform/platform';
import { ShareInbox } from '../../src/features/assistant/data/shareInbox';
import { GemmaChatEngine } from '../../src/features/ai/data/gemmaChatEngine';
import { GenProfile, ModelVariant } from '../../src/features/ai/domain/modelVariant';
import { keepEngineFor } from '../../src/features/ai/runtime/engineAssets';
import { AssistantController } from '../../src/features/assistant/presentation/assistantController';
import { DocumentReader } from '../../src/features/assistant/data/documents/documentReader';

(globalThis as Record<string, unknown>).orvinaDebug = {
  platform,
  ShareInbox,
  log: () => platform.log.lines(),
  chatEngine: () => GemmaChatEngine.instance,
  ModelVariant,
  GenProfile,
  assistant: () => AssistantController.shown,
  keepEngineFor,
  documentReader: () => DocumentReader.instance,
};
