// The assistant screen on a Gemma model, on the LiteRT adapter with the browser's real WebGPU
// check, OPFS file stream, image decoding and picker re-encode. Only the runtime's inference
// object is a recorder: no Gemma file fits this machine's software GPU, and the test checks
// what the adapter hands to the runtime at that boundary.
import { platform } from '../../../src/core/platform/platform';
import { FakeFilePicker, reencodeJpeg } from '../../../src/core/platform/files/filePicker';
import { GemmaChatEngine } from '../../../src/features/ai/data/gemmaChatEngine';
import { AppLlmRuntime } from '../../../src/features/ai/runtime/appLlmRuntime';
import { ModelRegistry } from '../../../src/features/ai/runtime/modelRegistry';
import { browserLiteRtDeps, createLiteRtOpener, type InferenceLike, type PromptPart } from '../../../src/features/ai/runtime/litert/liteRtEngine';
import { ModelVariant } from '../../../src/features/ai/domain/modelVariant';
import { ChatStore } from '../../../src/features/assistant/data/history/chatStore';
import { LongText } from '../../../src/features/assistant/data/longText';
import { ShareInbox } from '../../../src/features/assistant/data/shareInbox';
import { DocumentReader } from '../../../src/features/assistant/data/documents/documentReader';
import { AssistantController } from '../../../src/features/assistant/presentation/assistantController';

export { platform, ModelVariant };

/** What reached the runtime: the weights as streamed (bytes per load), and each request's parts. */
export const seen = {
  loads: [] as number[],
  streamedHead: [] as number[],
  options: undefined as Record<string, unknown> | undefined,
  prompts: [] as PromptPart[][],
  imageBytes: [] as Uint8Array[],
};

class RecordingInference implements InferenceLike {
  async setOptions() {}
  async generateResponse(query: PromptPart[], listener: (partial: string, done: boolean) => unknown): Promise<string> {
    seen.prompts.push(query);
    listener('На фото квадрат.', false);
    listener('<turn|>', true);
    return 'На фото квадрат.';
  }
  sizeInTokens(q: string) { return Math.ceil(q.length / 4); }
  cancelProcessing() {}
  close() {}
}

const opener = createLiteRtOpener({
  ...browserLiteRtDeps,
  async createInference(options) {
    seen.options = { ...options, baseOptions: undefined };
    const reader = options.baseOptions.modelAssetBuffer;
    let bytes = 0;
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      if (seen.streamedHead.length === 0) seen.streamedHead = [...value.subarray(0, 8)];
      bytes += value.length;
    }
    seen.loads.push(bytes);
    return new RecordingInference();
  },
  imageSource(bytes) {
    seen.imageBytes.push(bytes);
    return browserLiteRtDeps.imageSource(bytes);
  },
});

const runtime = new AppLlmRuntime(ModelRegistry.instance, {
  liteRt: async () => opener,
  llamaCpp: async () => { throw new Error('no GGUF in this test'); },
});
const engine = new GemmaChatEngine(runtime);
export const picker = new FakeFilePicker();
const documents = new DocumentReader();

/** A PNG of the given size, drawn here, as a photo from the gallery would arrive. */
export async function pngPhoto(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#3a6';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#fff';
  ctx.fillRect(width / 4, height / 4, width / 2, height / 2);
  return canvas.convertToBlob({ type: 'image/png' });
}

/** The picker answers with the app's own re-encode of the photo, as the browser picker does. */
export async function queuePhoto(photo: Blob): Promise<void> {
  picker.images.push(await reencodeJpeg(photo));
}

/** A booted screen on the Gemma model whose file (a .task container) is `modelBytes`. */
export async function makeGemmaScreen(modelBytes: Uint8Array): Promise<AssistantController> {
  const variant = ModelVariant.gemma4Fast;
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
