// The assistant screen's controller on the real chat engine, document worker and history store,
// for browser tests of the text tasks; only the system pickers are twins (Playwright cannot
// drive the OS picker from code that is not a click).
import { platform } from '../../../src/core/platform/platform';
import { FakeFilePicker, memoryFile } from '../../../src/core/platform/files/filePicker';
import { GemmaChatEngine } from '../../../src/features/ai/data/gemmaChatEngine';
import { AppLlmRuntime } from '../../../src/features/ai/runtime/appLlmRuntime';
import { ModelVariant } from '../../../src/features/ai/domain/modelVariant';
import { ChatStore } from '../../../src/features/assistant/data/history/chatStore';
import { LongText } from '../../../src/features/assistant/data/longText';
import { ShareInbox } from '../../../src/features/assistant/data/shareInbox';
import { DocumentReader } from '../../../src/features/assistant/data/documents/documentReader';
import { AssistantController } from '../../../src/features/assistant/presentation/assistantController';
import { _textHotkeys, _assistantReplyHotkeys } from '../../../src/features/assistant/presentation/textTasks/assistantTextTasks';

export { memoryFile, _textHotkeys, _assistantReplyHotkeys, platform };

const engine = new GemmaChatEngine(new AppLlmRuntime());
export const picker = new FakeFilePicker();
const documents = new DocumentReader();

/** A booted controller on the tiny model stored as the small Qwen variant. */
export async function makeScreen(modelBytes: Uint8Array): Promise<AssistantController> {
  const variant = ModelVariant.qwen35Small;
  const path = `${await platform.dirs.supportDir()}/${variant.fileName}`;
  await platform.fs.writeBytes(path, modelBytes);
  const c = new AssistantController({
    engine,
    picker,
    documents,
    storage: {
      downloadPath: async () => path,
      installedPath: async () => path,
      resolveChoice: async () => variant,
      recommended: async () => variant,
    },
    downloader: {
      newToken: () => ({ cancelled: false, cancel() {} }),
      download: () => { throw new Error('no downloads in this test'); },
      checkSize: async () => {},
    },
    longText: LongText,
    store: ChatStore.instance,
    inbox: new ShareInbox(),
    openSettings: async () => {},
    loadBgScheme: async () => {},
    writeClipboard: async () => {},
  });
  c.initState();
  await c._booting;
  if (c._stage !== 'ready') throw new Error(`screen stage ${c._stage}: ${c._notice}`);
  return c;
}

/** Every progress line a reply shows, in order, as the controller announces changes. */
export function watchProgress(c: AssistantController): string[] {
  const seen: string[] = [];
  c.subscribe(() => {
    const last = c._messages[c._messages.length - 1];
    const p = last?.progress;
    if (p !== undefined && seen[seen.length - 1] !== p) seen.push(p);
  });
  return seen;
}
