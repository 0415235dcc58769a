import { beforeEach, describe, expect, it } from 'vitest';
import { platform, setPlatform, testPlatform } from '../../../core/platform/platform';
import { ModelFamily } from '../domain/modelVariant';
import { AppLlmRuntime, engineKindOf, type EngineKind, type EngineOpener } from './appLlmRuntime';
import { ModelLoadError, RuntimeStateError, SpeculativeDecodingUnsupportedError, type LlmModel, type OpenModelOptions } from './llmRuntime';
import { ModelRegistry } from './modelRegistry';
import { ModelTooLargeError } from './memoryFit';
import { llamaShape, syntheticGguf } from '../../../../tests/fixtures/syntheticGguf';
import { makeTinyGguf } from '../../../../tests/fixtures/tinyGguf';
import { HIDDEN_RELEASE_MS } from './keptWeights';
import { FakeClock } from '../../../core/platform/clock';
import { FakeLifecycle } from '../../../core/platform/lifecycle';

const bytes = (...b: number[]) => new Uint8Array([...b, ...new Array(16).fill(0)]);
const ascii = (s: string) => bytes(...Array.from(s, (c) => c.charCodeAt(0)));

function runtime() {
  const opened: { kind: EngineKind; size: number; o: OpenModelOptions; family: ModelFamily }[] = [];
  const opener = (kind: EngineKind): EngineOpener => async (file, o, family) => {
    opened.push({ kind, size: file.size, o, family });
    return { isClosed: false } as LlmModel;
  };
  const rt = new AppLlmRuntime(new ModelRegistry(), { llamaCpp: async () => opener('llamaCpp'), liteRt: async () => opener('liteRt') });
  return { rt, opened };
}

const opts: OpenModelOptions = { maxTokens: 4096, backend: 'cpu', visionInput: false, audioInput: false };

beforeEach(() => setPlatform(testPlatform()));

describe('engine choice', () => {
  it.each([
    ['GGUF magic', syntheticGguf(), 'llamaCpp'],
    ['a .task ZIP container', bytes(0x50, 0x4b, 0x03, 0x04), 'liteRt'],
    ['a LITERTLM container', ascii('LITERTLM'), 'liteRt'],
    ['a bare TFLite flatbuffer', ascii('\u0018\u0000\u0000\u0000TFL3'), 'liteRt'],
    ['anything else', ascii('<html>'), undefined],
  ])('%s', (_n, head, kind) => {
    expect(engineKindOf(head)).toBe(kind);
  });

  it('goes by content, not by the file name', async () => {
    const { rt, opened } = runtime();
    const dir = await platform.dirs.supportDir();
    await platform.fs.writeBytes(`${dir}/gemma4_e2b.task`, syntheticGguf());
    await rt.registerModel(ModelFamily.gemma4, `${dir}/gemma4_e2b.task`);
    await rt.openModel(opts);
    expect(opened.map((o) => [o.kind, o.family])).toEqual([['llamaCpp', ModelFamily.gemma4]]);
  });
});

describe('registration', () => {
  it('records the file in the persisted registry; unregister forgets it', async () => {
    const { rt } = runtime();
    const dir = await platform.dirs.supportDir();
    await platform.fs.writeBytes(`${dir}/qwen35_2b.gguf`, syntheticGguf());
    await rt.registerModel(ModelFamily.qwen35, `${dir}/qwen35_2b.gguf`);
    expect(await rt.isRegistered('qwen35_2b.gguf')).toBe(true);
    expect(await new ModelRegistry().familyOf('qwen35_2b.gguf')).toBe(ModelFamily.qwen35);
    await rt.unregister('qwen35_2b.gguf');
    expect(await rt.isRegistered('qwen35_2b.gguf')).toBe(false);
    await expect(rt.openModel(opts)).rejects.toBeInstanceOf(RuntimeStateError);
  });

  it.each([
    ['a missing file', null, 'файл модели не найден: m.gguf'],
    ['an empty file', new Uint8Array(0), 'файл модели пуст: m.gguf'],
    ['a file of unknown content', ascii('<html>'), 'это не файл модели'],
    // A ZIP is what a WebGPU model looks like, but not in a file named .gguf.
    ['a ZIP inside a .gguf', bytes(0x50, 0x4b, 0x03, 0x04), 'это не файл модели'],
    ['a GGUF magic with a broken header', ascii('GGUF'), 'это не файл модели'],
    ['a GGUF cut off inside its header', makeTinyGguf().subarray(0, 5000), 'файл модели повреждён или скачан не полностью'],
    ['a GGUF cut off inside its tensors', makeTinyGguf().subarray(0, 300_000), 'файл модели повреждён или скачан не полностью'],
  ])('%s fails to register with a clear reason', async (_n, content, message) => {
    const { rt } = runtime();
    const dir = await platform.dirs.supportDir();
    if (content) await platform.fs.writeBytes(`${dir}/m.gguf`, content);
    const e = await rt.registerModel(ModelFamily.qwen35, `${dir}/m.gguf`).catch((x) => x);
    expect(e).toBeInstanceOf(ModelLoadError);
    expect(String(e)).toBe(message);
    expect(await rt.isRegistered('m.gguf')).toBe(false);
  });

  it('a registry that cannot be written does not keep the model from opening', async () => {
    const registry = new ModelRegistry();
    registry.register = async () => { throw new Error('disk full'); };
    const opened: string[] = [];
    const rt = new AppLlmRuntime(registry, { llamaCpp: async () => async () => { opened.push('llamaCpp'); return { isClosed: false } as LlmModel; }, liteRt: async () => { throw new Error('unused'); } });
    const dir = await platform.dirs.supportDir();
    await platform.fs.writeBytes(`${dir}/q.gguf`, syntheticGguf());
    await rt.registerModel(ModelFamily.qwen35, `${dir}/q.gguf`);
    await rt.openModel(opts);
    expect(opened).toEqual(['llamaCpp']);
    expect(platform.log.lines()).toContain('LlmRuntime: registry not saved: disk full');
  });

  it('a model that cannot fit in the wasm memory is refused before its engine starts', async () => {
    const { rt, opened } = runtime();
    const dir = await platform.dirs.supportDir();
    // Keys and values of 65536 elements per head: 2 layers × 4 heads × 4096 tokens come to 8.6 GB of KV cache.
    const shape = llamaShape({ layers: 2, embd: 64, heads: 4, ff: 128, vocab: 300, extra: [['llama.attention.key_length', 65536], ['llama.attention.value_length', 65536]] });
    await platform.fs.writeBytes(`${dir}/big.gguf`, syntheticGguf(shape));
    await rt.registerModel(ModelFamily.qwen35, `${dir}/big.gguf`);
    const e = await rt.openModel(opts).catch((x) => x);
    expect(e).toBeInstanceOf(ModelTooLargeError);
    expect(String(e)).toBe('Модели нужно около 8,8 ГБ памяти, а браузеру доступно около 4,2 ГБ — выберите модель меньше');
    expect(opened).toEqual([]);
  });

  it('speculative decoding fails at once, before any engine is loaded', async () => {
    const { rt, opened } = runtime();
    const dir = await platform.dirs.supportDir();
    await platform.fs.writeBytes(`${dir}/g.task`, bytes(0x50, 0x4b, 0x03, 0x04));
    await rt.registerModel(ModelFamily.gemma4, `${dir}/g.task`);
    await expect(rt.openModel({ ...opts, speculativeDecoding: true })).rejects.toBeInstanceOf(SpeculativeDecodingUnsupportedError);
    expect(opened).toEqual([]);
  });
});

describe('weights kept across a close and reopen', () => {
  const SIZE = syntheticGguf().length;
  function keeping() {
    const events: string[] = [];
    let n = 0;
    const opener: EngineOpener = async (file, o) => {
      const id = ++n;
      events.push(`open ${id} ${file.size} ${o.maxTokens}`);
      let closed = false;
      let release: () => void = () => {};
      const gate = new Promise<void>((r) => { release = r; });
      const model: LlmModel = {
        get isClosed() { return closed; },
        close: async () => { closed = true; events.push(`close ${id}`); },
        openChat: async () => ({
          clearHistory: async () => {},
          addQuery: async () => {},
          stopGeneration: async () => { release(); },
          countTokens: async () => 1,
          async *generate() { yield 'a'; await gate; yield 'b'; },
        }),
      };
      return model;
    };
    const rt = new AppLlmRuntime(new ModelRegistry(), { llamaCpp: async () => opener, liteRt: async () => opener });
    return { rt, events };
  }
  async function file(name: string) {
    const path = `${await platform.dirs.supportDir()}/${name}`;
    await platform.fs.writeBytes(path, syntheticGguf());
    return path;
  }

  it('the same file with the same settings gets the weights it already has', async () => {
    const { rt, events } = keeping();
    const path = await file('q.gguf');
    await rt.registerModel(ModelFamily.qwen35, path);
    const a = await rt.openModel(opts);
    await a.close();
    expect(a.isClosed).toBe(true);
    await rt.registerModel(ModelFamily.qwen35, path);
    const b = await rt.openModel(opts);
    expect(b.isClosed).toBe(false);
    expect(events).toEqual([`open 1 ${SIZE} 4096`]);
  });

  it.each([
    ['other load settings', async (rt: AppLlmRuntime) => { await rt.openModel({ ...opts, maxTokens: 8192 }); }, [`open 1 ${SIZE} 4096`, 'close 1', `open 2 ${SIZE} 8192`]],
    ['another file registered', async (rt: AppLlmRuntime) => { await rt.registerModel(ModelFamily.qwen35, await file('other.gguf')); }, [`open 1 ${SIZE} 4096`, 'close 1']],
    ['release', async (rt: AppLlmRuntime) => { await rt.release(); }, [`open 1 ${SIZE} 4096`, 'close 1']],
    ['unregistering the file', async (rt: AppLlmRuntime) => { await rt.unregister('q.gguf'); }, [`open 1 ${SIZE} 4096`, 'close 1']],
  ])('%s frees the kept weights first', async (_n, act, expected) => {
    const { rt, events } = keeping();
    await rt.registerModel(ModelFamily.qwen35, await file('q.gguf'));
    const a = await rt.openModel(opts);
    await a.close();
    await act(rt);
    expect(events).toEqual(expected);
    expect(a.isClosed).toBe(true);
  });

  it('a page hidden for a minute frees weights no reply is using; the next open loads again', async () => {
    const clock = new FakeClock();
    const lifecycle = new FakeLifecycle();
    setPlatform(testPlatform({ clock, lifecycle }));
    const { rt, events } = keeping();
    await rt.registerModel(ModelFamily.qwen35, await file('q.gguf'));
    const model = await rt.openModel(opts);
    const chat = await model.openChat({} as never);
    // Hidden while a reply runs: nothing is freed, however long.
    const reply = chat.generate()[Symbol.asyncIterator]();
    await reply.next();
    lifecycle.emit('paused');
    await clock.advance(HIDDEN_RELEASE_MS * 2);
    expect(events).toEqual([`open 1 ${SIZE} 4096`]);
    // The reply ends after the page came back: still kept.
    lifecycle.emit('resumed');
    await chat.stopGeneration();
    await reply.next();
    await reply.next();
    expect(events).toEqual([`open 1 ${SIZE} 4096`]);
    // Hidden again, briefly: still kept.
    lifecycle.emit('paused');
    await clock.advance(HIDDEN_RELEASE_MS - 1);
    lifecycle.emit('resumed');
    await clock.advance(HIDDEN_RELEASE_MS * 2);
    expect(events).toEqual([`open 1 ${SIZE} 4096`]);
    lifecycle.emit('paused');
    await clock.advance(HIDDEN_RELEASE_MS);
    expect(events).toEqual([`open 1 ${SIZE} 4096`, 'close 1']);
    expect(model.isClosed).toBe(true);
    await rt.openModel(opts);
    expect(events).toEqual([`open 1 ${SIZE} 4096`, 'close 1', `open 2 ${SIZE} 4096`]);
  });

  it('a reply that outlasts the hidden minute frees the weights when it ends, if the page is still hidden', async () => {
    const clock = new FakeClock();
    const lifecycle = new FakeLifecycle();
    setPlatform(testPlatform({ clock, lifecycle }));
    const { rt, events } = keeping();
    await rt.registerModel(ModelFamily.qwen35, await file('q.gguf'));
    const model = await rt.openModel(opts);
    const chat = await model.openChat({} as never);
    const reply = chat.generate()[Symbol.asyncIterator]();
    await reply.next();
    lifecycle.emit('paused');
    await clock.advance(HIDDEN_RELEASE_MS * 2);
    expect(events).toEqual([`open 1 ${SIZE} 4096`]);
    await chat.stopGeneration();
    await reply.next();
    await reply.next();
    await clock.advance(0);
    expect(events).toEqual([`open 1 ${SIZE} 4096`, 'close 1']);
    expect(model.isClosed).toBe(true);
  });
});
