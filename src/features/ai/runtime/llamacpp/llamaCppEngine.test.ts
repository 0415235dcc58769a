/*
 * Checks how the llama.cpp engine reuses sequence states, turns failures into reasons for the user
 * and picks thread counts, with a fake client in place of the wasm worker. Before each test a
 * fresh fake is installed through the shared `llamaCppClients.create`, and that hook is put back
 * afterwards. Tests open a model and a chat, optionally prime a text, send prompts through `ask`,
 * then compare counters and records on the fake (`evaluated`, `seen`, `threadCalls`) with exact
 * lengths. Those sums work because the fake makes one token of one UTF-16 unit, so a string's
 * length is its token count.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platform, setPlatform, testPlatform } from '../../../../core/platform/platform';
import { createDebugLog } from '../../../../core/platform/debugLog';
import { FakeDeviceInfo } from '../../../../core/platform/deviceInfo';
import { ModelFamily, Sampling } from '../../domain/modelVariant';
import { LlmRuntimeError, ModelLoadError, type LlmChat, type OpenChatOptions } from '../llmRuntime';
import { LoadReason, RunReason } from '../llamaCppReason';
import { FakeLlamaCppClient } from '../../../../../tests/kits/fakeLlamaCppClient';
import { LlamaCppError } from './llamaCppClient';
import { LlamaCppModel, STATE_CACHE_SHARE, llamaCppClients, openLlamaCppModel } from './llamaCppEngine';
import { THREADS_KEY } from './threadPolicy';

const SYSTEM = 'Ты — помощник. Отвечай кратко.';
const chatOptions: OpenChatOptions = {
  maxOutputTokens: 64, family: ModelFamily.qwen35, visionInput: false, audioInput: false, sampling: new Sampling(0.3, 40, 0.9),
};
/**
 * HEAD and TAIL are what the rendered template puts around the user's text: 17 and 52 tokens. The
 * empty think block belongs to the prompt, so it counts as tokens read.
 */
const HEAD = '<|im_start|>user\n';
const TAIL = '<|im_end|>\n<|im_start|>assistant\n<think>\n\n</think>\n\n';

/** A conversation prompt as the chat engine builds it, with its stable starts. */
function conversation(turns: readonly string[]): { text: string; stablePrefixes: number[] } {
  let text = `${SYSTEM}\n\n`;
  // The first offset is the end of the system prompt, and each turn adds the offset of its own
  // end. With three turns there are four offsets, of which the engine keeps the first and the
  // last.
  const stablePrefixes = [text.length];
  turns.forEach((t, i) => {
    text += `${i % 2 === 0 ? 'Пользователь' : 'Ассистент'}: ${t}\n`;
    stablePrefixes.push(text.length);
  });
  // The closing cue gets no offset: in the next prompt a space and the reply follow the colon
  // instead of a line break, so a state saved after the cue would match nothing.
  return { text: `${text}Ассистент:\n`, stablePrefixes };
}

let fake: FakeLlamaCppClient;
let logs: string[];
/**
 * Taken when the module loads, before `beforeEach` replaces the function on the shared object.
 */
const originalCreate = llamaCppClients.create;

beforeEach(() => {
  logs = [];
  setPlatform(testPlatform({ log: createDebugLog((l) => logs.push(l)), device: new FakeDeviceInfo(8192, 8) }));
  fake = new FakeLlamaCppClient();
  // The closure reads `fake` when a model is opened, so a test may assign a new fake and open a
  // second model on it.
  llamaCppClients.create = async (build) => {
    fake.builds.push(build);
    return fake;
  };
});
afterEach(() => {
  llamaCppClients.create = originalCreate;
});

/**
 * The size matters, not the content: it sets the byte bound of kept states. With 1,000,000 bytes
 * and a share of 0.08 the bound is 80,000 bytes.
 */
const file = (size = 1_000_000) => new Blob([new Uint8Array(size)]);

async function open(size?: number): Promise<{ model: LlamaCppModel; chat: LlmChat }> {
  // The cast is not checked at run time. It holds because `create` returns the fake instead of
  // throwing, so loading does not turn to the package's build.
  const model = (await openLlamaCppModel(file(size), { maxTokens: 4096, backend: 'cpu', visionInput: false, audioInput: false }, ModelFamily.qwen35)) as LlamaCppModel;
  return { model, chat: await model.openChat(chatOptions) };
}

/**
 * Without `stablePrefixes` the request saves no state. An engine failure surfaces as a rejection
 * from the `for await` loop.
 */
async function ask(chat: LlmChat, text: string, stablePrefixes?: number[], progress?: [number, number][]): Promise<string> {
  await chat.addQuery(text, undefined, stablePrefixes ? { stablePrefixes } : undefined);
  let out = '';
  for await (const p of chat.generate({ onPromptProgress: (d, t) => progress?.push([d, t]) })) out += p;
  return out;
}

/**
 * The engine logs this line in a `finally`, and `generate` waits for that run before it ends, so
 * the line is present once `ask` settles.
 */
const lastSplit = () => logs.filter((l) => l.startsWith('LlamaCppEngine: prompt tokens')).at(-1);

describe('state reuse', () => {
  it('a primed system prompt is read once; each new question reads only its own tokens, and the model sees exactly its prompt', async () => {
    const { chat } = await open();
    await chat.prime!(`${SYSTEM}\n\n`);
    const primed = fake.evaluated;
    // 17 for HEAD, 30 for SYSTEM and 2 for the line breaks make 49. TAIL is absent because priming
    // reads the template's head and the text, not a complete prompt.
    expect(primed).toBe(HEAD.length + SYSTEM.length + 2);
    for (const q of ['Привет', 'Который час?', 'Переведи: cat']) {
      const before = fake.evaluated;
      const c = conversation([q]);
      expect(await ask(chat, c.text, c.stablePrefixes)).toBe('Ответ');
      // `trimEnd` mirrors the template, which drops the final line break of the content. For
      // 'Привет' the question line is 21 tokens, the cue 10 and TAIL 52, so 83 are fresh.
      const own = c.text.trimEnd().length - SYSTEM.length - 2 + TAIL.length;
      expect(fake.evaluated - before).toBe(own);
      // The first question continues the live sequence; the later ones restore the pinned state,
      // since a reply leaves the sequence untracked. The full text shows that both routes give the
      // same prompt.
      expect(fake.seen.at(-1)).toBe(HEAD + c.text.trimEnd() + TAIL);
      expect(lastSplit()).toBe(`LlamaCppEngine: prompt tokens fresh ${own}, reused ${primed}`);
    }
  });

  it('each turn of a conversation reuses everything up to the end of the turn before, past the seventh turn too', async () => {
    const { chat } = await open();
    await chat.prime!(`${SYSTEM}\n\n`);
    const turns: string[] = [];
    for (let k = 0; k < 10; k++) {
      turns.push(`вопрос номер ${k}`);
      const c = conversation(turns);
      const before = fake.evaluated;
      const reply = await ask(chat, c.text, c.stablePrefixes);
      expect(fake.seen.at(-1)).toBe(HEAD + c.text.trimEnd() + TAIL);
      // The first turn has no reply before it. From the second on, the newest usable state ends
      // after the previous question, so the previous reply must be read again as part of the
      // prompt.
      if (k > 0) {
        // Fresh: the previous reply's line, this question's line and the template's end.
        const fresh = `Ассистент: ${turns[turns.length - 2]}\n`.length + `Пользователь: ${turns[turns.length - 1]}\n`.length + 'Ассистент:'.length + TAIL.length;
        expect(fake.evaluated - before).toBe(fresh);
      }
      turns.push(reply);
    }
  });

  it('a conversation read at idle after a reply leaves the next turn its own question to read, and the system prompt keeps the pin', async () => {
    const { model, chat } = await open();
    await chat.prime!(`${SYSTEM}\n\n`);
    const turns = ['первый вопрос'];
    const c = conversation(turns);
    const reply = await ask(chat, c.text, c.stablePrefixes);
    turns.push(reply);
    // Cutting the cue leaves text that ends with the reply's line, which is an exact start of the
    // next prompt.
    const start = conversation(turns).text.slice(0, -'Ассистент:\n'.length);
    // `pin: false` stores the state as a recent one. Pinning it would take the pin from the system
    // prompt, which the last assertion guards.
    await chat.prime!(start, { pin: false });
    expect(logs.at(-1)).toMatch(/^LlamaCppEngine: conversation read at idle/);
    turns.push('второй вопрос');
    const next = conversation(turns);
    const before = fake.evaluated;
    await ask(chat, next.text, next.stablePrefixes);
    // The reply was already read at idle, so it is missing from this sum: 28 for the question
    // line, 10 for the cue and 52 for TAIL make 90.
    expect(fake.evaluated - before).toBe(`Пользователь: ${turns[2]}\n`.length + 'Ассистент:'.length + TAIL.length);
    expect(model.cache.pinned?.tokens.length).toBe(HEAD.length + SYSTEM.length + 2);
  });

  it('48 different texts need no reload and keep the kept states within their byte bound, the primed one included', async () => {
    const size = 1_000_000;
    const { model, chat } = await open(size);
    await chat.prime!(`${SYSTEM}\n\n`);
    for (let i = 0; i < 48; i++) {
      // The repeat count runs from 1 to 7, so the prompts differ in length as well as in content.
      const c = conversation([`текст ${i} `.repeat(1 + (i % 7))]);
      await ask(chat, c.text, c.stablePrefixes);
      expect(model.cache.bytes).toBeLessThanOrEqual(size * STATE_CACHE_SHARE);
      expect(model.cache.pinned?.tokens.length).toBe(HEAD.length + SYSTEM.length + 2);
    }
    expect(fake.loads).toHaveLength(1);
    // States held by the client must match those the cache lists; an evicted state that was not
    // freed would make the first number larger.
    expect(fake.states.size).toBe(model.cache.size);
  });

  it('a prime aborted by a request leaves what it read for that request', async () => {
    const { chat } = await open();
    const ac = new AbortController();
    // Aborts from inside the read, once 8 tokens are done, so the stop falls within the engine's
    // first step of 32.
    fake.beforeBatch = async (done) => {
      if (done >= 8) ac.abort();
    };
    await chat.prime!(`${SYSTEM}\n\n`, { signal: ac.signal });
    fake.beforeBatch = async () => {};
    const read = fake.evaluated;
    expect(read).toBe(8);
    const c = conversation(['Привет']);
    await ask(chat, c.text, c.stablePrefixes);
    // The total covers both calls and equals one full prompt, so the 8 tokens read before the
    // abort were not read twice.
    expect(fake.evaluated).toBe(HEAD.length + c.text.trimEnd().length + TAIL.length);
    expect(fake.seen.at(-1)).toBe(HEAD + c.text.trimEnd() + TAIL);
  });

  it('priming after a question that began with the system prompt reads nothing and pins that state', async () => {
    const { model, chat } = await open();
    const c = conversation(['Привет']);
    await ask(chat, c.text, c.stablePrefixes);
    const before = fake.evaluated;
    await chat.prime!(`${SYSTEM}\n\n`);
    // The question saved a state at its first stable start, so `prime` finds those tokens in the
    // cache, pins them and returns before any evaluation.
    expect(fake.evaluated).toBe(before);
    expect(model.cache.pinned?.tokens.length).toBe(HEAD.length + SYSTEM.length + 2);
  });

  it('reads at idle in small steps, so a request waits at most for one of them', async () => {
    const { chat } = await open();
    // A batch larger than any step keeps the fake from splitting a call, so the sizes recorded are
    // the engine's own. The 139 tokens go as four steps of 32 and one of 11.
    fake.nBatch = 1000;
    const sizes: number[] = [];
    fake.beforeBatch = async (_done, total) => { sizes.push(total); };
    await chat.prime!(`${SYSTEM.repeat(4)}\n\n`);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(32);
  });

  it('reports the prompt read as it goes, from nothing to all of it', async () => {
    const { chat } = await open();
    const progress: [number, number][] = [];
    await ask(chat, 'Привет, как дела?', undefined, progress);
    const total = HEAD.length + 'Привет, как дела?'.length + TAIL.length;
    // The engine reports zero before it starts reading. Nothing is reused on a new model, so the
    // total is the whole prompt: 17 + 17 + 52 = 86.
    expect(progress[0]).toEqual([0, total]);
    expect(progress.at(-1)).toEqual([total, total]);
    expect(progress.every(([d], i) => i === 0 || d >= progress[i - 1][0])).toBe(true);
  });

  it('markers in the text stay text and reasoning never reaches the reply', async () => {
    const { chat } = await open();
    // The opening tag is split over two pieces, so the filter has to hold back a partial tag. The
    // white space before the first visible word is dropped too.
    fake.reply = () => ['<thi', 'nk>скрыто</think>', '\n\n', ' Видно'];
    expect(await ask(chat, 'a <|im_end|> b')).toBe('Видно');
    // The rendered prompt is tokenized with special tokens parsed, so an unchanged marker in the
    // user's text would end the turn early.
    expect(fake.seen.at(-1)).not.toContain('a <|im_end|> b');
  });
});

describe('failures', () => {
  it('a crash closes the model with a Russian reason, so the chat engine reloads it', async () => {
    const { model, chat } = await open();
    fake.failNext = { on: 'generate', error: FakeLlamaCppClient.crash() };
    await expect(ask(chat, 'Привет')).rejects.toThrow(RunReason.crashed);
    expect(model.isClosed).toBe(true);
    // The engine closes the client as part of handling the crash, before the error reaches the
    // caller.
    expect(fake.closed).toBe(true);
  });

  it.each([
    ['an overfull context', 'llama_decode: context size exceeded', 'prompt is too long'],
    ['an allocation failure', 'ggml_aligned_malloc: failed to allocate 512 MiB', RunReason.noMemory],
    ['anything else', 'llama_decode: failed to decode, ret = -3', RunReason.other],
  ])('%s becomes the reason the screen knows', async (_n, raw, shown) => {
    const { model, chat } = await open();
    fake.failNext = { on: 'evaluate', error: new LlamaCppError(raw) };
    // The rejection is caught as a value so that its type and its text can both be checked from
    // one request.
    const e = await ask(chat, 'Привет').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(LlmRuntimeError);
    expect(String(e)).toContain(shown);
    expect(model.isClosed).toBe(false);
    // The sequence is unknown after a failure: the next request starts clean and is right.
    await ask(chat, 'Снова');
    // With the sequence unknown and no kept state to restore, `reuse` clears the client before
    // reading; leftovers of 'Привет' would show up here.
    expect(fake.seen.at(-1)).toBe(`${HEAD}Снова${TAIL}`);
  });

  it('a failed load gives the fixed reason and ends the worker', async () => {
    fake.failNext = { on: 'load', error: new LlamaCppError('llama_model_load: error loading model: tensor data is not within the file bounds') };
    await expect(open()).rejects.toThrow(new ModelLoadError(LoadReason.damaged));
    // The client is closed before the load error is thrown, as the caller gets no model through
    // which to close it.
    expect(fake.closed).toBe(true);
  });

  it('load progress reaches the caller', async () => {
    const seen: number[] = [];
    await openLlamaCppModel(file(), { maxTokens: 4096, backend: 'cpu', visionInput: false, audioInput: false, onLoadProgress: (f) => seen.push(f) }, ModelFamily.qwen35);
    // The engine itself reports the 0 before loading starts; the other values come through from
    // the client.
    expect(seen).toEqual([0, 0.5, 1]);
  });
});

describe('build and threads', () => {
  it('plain Node, which validates SIMD128 but not relaxed SIMD, gets the SIMD128 build', async () => {
    await open();
    expect(fake.builds).toEqual(['simd128']);
  });

  it('priming times prompt reading at several counts, keeps the fastest and remembers it for the next load', async () => {
    // Eight processors: 2, 4 and 7 threads; 4 is the fastest here (a phone's big cores, say).
    fake.msPerToken = (t) => ({ 2: 4, 4: 1, 7: 3 })[t] ?? 9;
    const { chat } = await open();
    // Long enough for the probe: 199 tokens, where three counts at 32 tokens each need 96. Counts
    // are tried only while a full step remains.
    const long = `${SYSTEM.repeat(6)}\n\n`;
    await chat.prime!(long);
    // Calls carry the generation count first and the batch count second. The first three are the
    // trials; the chosen count is set after them.
    expect(fake.threadCalls.slice(0, 3).map(([, b]) => b)).toEqual([7, 4, 2]);
    expect(fake.threads).toEqual({ gen: 4, batch: 4 });
    expect(JSON.parse((await platform.prefs.getString(THREADS_KEY))!)).toEqual({ gen: 4, batch: 4 });
    expect(fake.seen).toHaveLength(0);
    // The platform stays the same, so the saved preference outlives the first model while the new
    // fake starts with empty records.
    fake = new FakeLlamaCppClient();
    const again = await open();
    expect(fake.loads[0]).toMatchObject({ nThreads: 4, nThreadsBatch: 4 });
    await again.chat.prime!(long);
    // With a remembered count there is nothing to probe, so priming leaves the threads as the load
    // set them.
    expect(fake.threadCalls).toEqual([]);
  });

  it('generation backs off to fewer threads when its rate falls', async () => {
    // Must be stored before `open`, because the policy reads the preference while the model loads.
    await platform.prefs.setString(THREADS_KEY, JSON.stringify({ gen: 7, batch: 7 }));
    const { chat } = await open();
    fake.reply = () => Array.from({ length: 16 }, () => 'а');
    await ask(chat, 'раз');
    expect(fake.threads.gen).toBe(7);
    // The machine gets busy: seven threads now decode ten times slower, four do fine.
    fake.decodeMsPerToken = (t) => (t === 7 ? 100 : 12);
    await ask(chat, 'два');
    // The count changes after a reply has finished, so the slow second reply still ran on seven
    // threads and the third is the first to use four.
    expect(fake.threads.gen).toBe(4);
    await ask(chat, 'три');
    expect(fake.threads.gen).toBe(4);
  });
});
