import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform, testPlatform, platform } from '../../../core/platform/platform';
import { FakeClock } from '../../../core/platform/clock';
import { ChatMessage } from '../domain/chatMessage';
import { GenProfile, ModelVariant } from '../domain/modelVariant';
import { FakeLlmRuntime } from '../../../../tests/kits/fakeLlmRuntime';
import type { LlmModel, OpenModelOptions } from '../runtime/llmRuntime';
import { GemmaChatEngine, HISTORY_BLOCK, PRIME_IDLE_MS, HISTORY_TURNS, SYSTEM_PROMPT, TRANSCRIPTION_INSTRUCTION, TURN_CHARS, type ReplyProgress } from './gemmaChatEngine';

const qwen = ModelVariant.qwen35Small; // 4096 tokens: budget 2048
const gemma = ModelVariant.gemma4Fast; // 8192 tokens: budget 4096, multi-token prediction

async function collect(s: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const p of s) out.push(p);
  return out;
}

async function engineWith(variant = qwen, rt = new FakeLlmRuntime()) {
  const engine = new GemmaChatEngine(rt);
  await engine.useModel(`/support/${variant.fileName}`, variant);
  return { engine, rt };
}

/** Load settings without the progress listener. */
const settings = ({ onLoadProgress: _, ...rest }: OpenModelOptions) => rest;
const user = (content: string) => new ChatMessage(content, 'user');
const bot = (content: string) => new ChatMessage(content, 'assistant');

beforeEach(() => {
  setPlatform(testPlatform());
});

describe('prompt format', () => {
  it('one user turn gives the system prompt, an empty line, the turn and the reply label', async () => {
    const { engine, rt } = await engineWith();
    expect(await collect(engine.stream([user('Привет')], GenProfile.chat))).toEqual(['При', 'вет']);
    expect(rt.queries[0].text).toBe(`${SYSTEM_PROMPT}\n\nПользователь: Привет\nАссистент:\n`);
  });

  it('skips system turns and labels every non-user turn as the assistant', async () => {
    const { engine } = await engineWith();
    const p = engine._buildPrompt([new ChatMessage('x', 'system'), user('a'), bot('b'), user('c')]);
    expect(p.split('\n').slice(2)).toEqual(['Пользователь: a', 'Ассистент: b', 'Пользователь: c', 'Ассистент:', '']);
  });

  it('oneShotStream sends the prompt alone, without the system prompt', async () => {
    const { engine, rt } = await engineWith();
    await collect(engine.oneShotStream(GenProfile.precise, 'Переведи: кот'));
    expect(rt.queries[0].text).toBe('Переведи: кот');
  });
});

describe('the system prompt read at idle', () => {
  it('is read after a moment of quiet after a load, and a request aborts it instead of waiting', async () => {
    const clock = new FakeClock();
    setPlatform(testPlatform({ clock }));
    const rt = new FakeLlmRuntime();
    rt.canPrime = true;
    let hold!: () => void;
    rt.beforePrime = (signal) => new Promise<void>((r) => {
      hold = r;
      signal?.addEventListener('abort', () => r());
    });
    const { engine } = await engineWith(qwen, rt);
    await engine.warmUp(GenProfile.chat);
    await clock.advance(PRIME_IDLE_MS - 1);
    expect(rt.events).not.toContain('prime');
    await clock.advance(1);
    await new Promise((r) => setTimeout(r, 0));
    expect(rt.events.at(-1)).toBe('prime');
    const reply = collect(engine.stream([user('Привет')], GenProfile.chat));
    expect(await reply).toEqual(['При', 'вет']);
    expect(rt.events.slice(rt.events.indexOf('prime'))).toEqual(['prime', 'prime aborted', 'clear', 'query', 'generate 0', 'end 0']);
    // Requests in a row: the quiet after each is cut short by the next, and no reading starts.
    await clock.advance(PRIME_IDLE_MS / 2);
    await collect(engine.stream([user('Ещё')], GenProfile.chat));
    await clock.advance(PRIME_IDLE_MS / 2);
    expect(rt.events.filter((e) => e === 'prime')).toHaveLength(1);
    await clock.advance(PRIME_IDLE_MS);
    await new Promise((r) => setTimeout(r, 0));
    hold();
    await new Promise((r) => setTimeout(r, 0));
    expect(rt.primes).toEqual([`${SYSTEM_PROMPT}\n\n`]);
  });
});

describe('the conversation read at idle', () => {
  it('after a reply, reads the start the next turn will have, reply included, as a recent state; a quick action reads only the system prompt', async () => {
    const clock = new FakeClock();
    setPlatform(testPlatform({ clock }));
    const rt = new FakeLlmRuntime();
    rt.canPrime = true;
    rt.beforePrime = async () => {};
    const { engine } = await engineWith(qwen, rt);
    const idle = async () => {
      await clock.advance(PRIME_IDLE_MS);
      for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    };
    const history = [user('Как дела?')];
    const reply = (await collect(engine.stream(history, GenProfile.chat))).join('');
    await idle();
    expect(rt.primes[0]).toBe(`${SYSTEM_PROMPT}\n\n`);
    const conversation = rt.primes[1];
    expect(rt.primePins).toEqual([undefined, false]);
    expect(conversation).toBe(`${SYSTEM_PROMPT}\n\nПользователь: Как дела?\nАссистент: ${reply}\n`);
    // The next turn's prompt begins with it, so only the new question is left to read.
    await collect(engine.stream([...history, bot(reply), user('А погода?')], GenProfile.chat));
    expect(rt.queries[1].text.startsWith(conversation)).toBe(true);
    expect(rt.queries[1].text.slice(conversation.length)).toBe('Пользователь: А погода?\nАссистент:\n');
    await idle();
    rt.primes.length = 0;
    await collect(engine.oneShotStream(GenProfile.precise, 'Переведи: кот'));
    await idle();
    expect(rt.primes).toEqual([`${SYSTEM_PROMPT}\n\n`]);
  });

  it('a long reply is read as the next turn will show it: cut, with "…"', async () => {
    const { engine } = await engineWith();
    const long = 'я'.repeat(TURN_CHARS + 10);
    const start = engine._buildPromptParts([user('Вопрос')]).nextStart!(long);
    const next = engine._buildPromptParts([user('Вопрос'), new ChatMessage(`${long.slice(0, TURN_CHARS)}…`, 'assistant'), user('Ещё')]).text;
    expect(next.startsWith(start)).toBe(true);
  });
});

describe('progress before the first piece', () => {
  it('the load as a share and the prompt read, then nothing once pieces come', async () => {
    const rt = new FakeLlmRuntime();
    rt.loadSteps = [0, 0.25, 1];
    const { engine } = await engineWith(qwen, rt);
    const loads: (number | undefined)[] = [];
    engine.loadProgress.subscribe((v) => loads.push(v));
    const s = engine.stream([user('Привет')], GenProfile.chat);
    const seen: (ReplyProgress | undefined)[] = [];
    s.progress.subscribe((p) => seen.push(p));
    await collect(s);
    const total = rt.queries[0].text.length;
    expect(seen).toEqual([
      { kind: 'load', fraction: 0 }, { kind: 'load', fraction: 0.25 }, { kind: 'load', fraction: 1 },
      { kind: 'prompt', done: 0, total }, { kind: 'prompt', done: Math.floor(total / 2), total }, { kind: 'prompt', done: total, total },
      undefined,
    ]);
    expect(loads).toEqual([0, 0.25, 1, undefined]);
  });
});

describe('the queue', () => {
  it('runs two streams one after the other, the second starting after the first has ended', async () => {
    const { engine, rt } = await engineWith();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    rt.beforePiece = async (q, i) => { if (q.text.includes('первый') && i === 1) await held; };
    const a = collect(engine.stream([user('первый')], GenProfile.chat));
    const b = collect(engine.stream([user('второй')], GenProfile.chat));
    await new Promise((r) => setTimeout(r, 10));
    expect(rt.events.filter((e) => e.startsWith('generate'))).toEqual(['generate 0']);
    release();
    expect(await a).toEqual(['При', 'вет']);
    expect(await b).toEqual(['При', 'вет']);
    expect(rt.events.filter((e) => /^(generate|end)/.test(e))).toEqual(['generate 0', 'end 0', 'generate 1', 'end 1']);
  });

  it('a failed request reaches its caller as an error event and does not block the next', async () => {
    const { engine, rt } = await engineWith();
    rt.failGeneration = (n) => (n === 0 ? new Error('boom') : undefined);
    const first = collect(engine.stream([user('a')], GenProfile.chat));
    const second = collect(engine.stream([user('b')], GenProfile.chat));
    await expect(first).rejects.toThrow('boom');
    expect(await second).toEqual(['При', 'вет']);
    expect(platform.log.lines()).toContain('GemmaChatEngine: inference failed, session reset: boom');
    // The chat was discarded, so the second request opened a new one on the same model.
    expect(rt.models).toHaveLength(1);
    expect(rt.models[0].chats).toHaveLength(2);
  });

  it('a listener that stops early does not stop the queued work', async () => {
    const { engine, rt } = await engineWith();
    rt.reply = () => ['1', '2', '3'];
    for await (const p of engine.stream([user('a')], GenProfile.chat)) { expect(p).toBe('1'); break; }
    await engine.unload(); // queued after the generation: runs only once it has finished
    expect(rt.events.slice(-3)).toEqual(['generate 0', 'end 0', 'close']);
  });

  it('loading before useModel fails with the state error, for warmUp and as a stream error', async () => {
    const engine = new GemmaChatEngine(new FakeLlmRuntime());
    await expect(engine.warmUp(GenProfile.precise)).rejects.toThrow('Model path is not configured. Call useModel first.');
    await expect(collect(engine.stream([user('a')], GenProfile.chat))).rejects.toThrow('Model path is not configured');
  });
});

describe('model lifetime', () => {
  it('useModel with the same model and path unloads nothing; another path does', async () => {
    const { engine, rt } = await engineWith();
    await engine.warmUp(GenProfile.precise);
    await engine.useModel(`/support/${qwen.fileName}`, qwen);
    expect(rt.events).not.toContain('close');
    expect(engine.model).toBeDefined();
    await engine.useModel('/docs/other.gguf', qwen);
    expect(rt.events.at(-1)).toBe('close');
    expect(engine.model).toBeUndefined();
  });

  it('a request with the same profile reuses the model and chat and clears its history', async () => {
    const { engine, rt } = await engineWith();
    await collect(engine.stream([user('a')], GenProfile.precise));
    await collect(engine.oneShotStream(GenProfile.precise, 'b'));
    expect(rt.events.filter((e) => e === 'open')).toHaveLength(1);
    expect(rt.models[0].chats).toHaveLength(1);
    expect(rt.events.filter((e) => e === 'clear')).toHaveLength(2);
  });

  it('a model the runtime closed on its own is loaded again on the next request', async () => {
    const { engine, rt } = await engineWith();
    await collect(engine.stream([user('a')], GenProfile.chat));
    rt.models[0].closed = true;
    engine.chat = undefined; // as after a failed request
    await collect(engine.stream([user('b')], GenProfile.chat));
    expect(rt.events.filter((e) => e.startsWith('register') || e === 'open')).toHaveLength(4);
    expect(engine.model).toBe(rt.models[1]);
  });

  it('only text pieces reach the stream', async () => {
    const { engine, rt } = await engineWith();
    rt.reply = () => ['а', { kind: 'usage' } as unknown as string, 'б'];
    expect(await collect(engine.stream([user('a')], GenProfile.chat))).toEqual(['а', 'б']);
  });

  it('opens the model with the variant settings and the chat with the profile sampling', async () => {
    const { engine, rt } = await engineWith(gemma);
    rt.failOpen = (o) => (o.speculativeDecoding ? new Error('no mtp') : undefined);
    await engine.warmUp(GenProfile.chat);
    expect(settings(rt.models[0].options)).toEqual({ maxTokens: 8192, backend: 'gpu', visionInput: true, audioInput: true, maxImages: 1 });
    const c = rt.models[0].chats[0].options;
    expect([c.maxOutputTokens, c.family, c.visionInput, c.audioInput]).toEqual([3968, gemma.family, true, true]);
    expect(c.sampling).toEqual(gemma.sampling(GenProfile.chat));
    const { engine: e2, rt: rt2 } = await engineWith(qwen);
    await e2.warmUp(GenProfile.precise);
    expect(settings(rt2.models[0].options)).toEqual({ maxTokens: 4096, backend: 'cpu', visionInput: false, audioInput: false });
    expect(rt2.models[0].chats[0].options.maxOutputTokens).toBe(1920);
  });

  it.each([
    ['a successful load', undefined],
    ['a failed load', new Error('out of memory')],
  ])('a profile change reloads the whole model with reloading true, then false, after %s', async (_n, loadError) => {
    const { engine, rt } = await engineWith();
    const seen: boolean[] = [];
    engine.reloading.subscribe((v) => seen.push(v));
    await engine.warmUp(GenProfile.precise);
    expect(seen).toEqual([]);
    rt.failOpen = () => loadError;
    const reply = collect(engine.stream([user('a')], GenProfile.chat));
    if (loadError) await expect(reply).rejects.toThrow('out of memory');
    else await reply;
    expect(seen).toEqual([true, false]);
    expect(engine.reloading.value).toBe(false);
    expect(rt.events.filter((e) => e === 'open' || e === 'close')).toEqual(['open', 'close', 'open']);
  });
});

describe('prompt fitting', () => {
  const long = (n: number, ch = 'а') => ch.repeat(n);

  it('drops the oldest turns a block at a time and keeps inputClipped false when that is enough', async () => {
    const { engine, rt } = await engineWith();
    // Eight earlier turns of 200: 1600 characters with the system prompt's 500 and the new question are over 2048.
    const history = [...Array.from({ length: 8 }, (_, k) => (k % 2 ? bot : user)(long(200, String.fromCharCode(0x41 + k)))), user(long(100, 'я'))];
    await collect(engine.stream(history, GenProfile.chat));
    const sent = rt.queries[0].text;
    // One block of six went; the two after it stay.
    for (let k = 0; k < HISTORY_BLOCK; k++) expect(sent).not.toContain(String.fromCharCode(0x41 + k));
    expect(sent).toContain(`Пользователь: ${long(200, 'G')}\nАссистент: ${long(200, 'H')}\nПользователь: ${long(100, 'я')}\n`);
    expect(sent.length).toBeLessThanOrEqual(2048);
    expect(engine.inputClipped).toBe(false);
  });

  it('keeps the same start for several turns in a row as a long conversation grows, past the seventh turn', async () => {
    const { engine, rt } = await engineWith();
    const turns: ChatMessage[] = [];
    const firstKept: string[] = [];
    for (let k = 0; k < 120; k++) {
      turns.push((k % 2 ? bot : user)(`р${k}`));
      if (k % 2 === 1) continue;
      await collect(engine.stream(turns, GenProfile.chat));
      const body = rt.queries.at(-1)!.text.slice(SYSTEM_PROMPT.length + 2);
      firstKept.push(body.split('\n')[0]);
      // Never more than the cap of earlier turns.
      expect(body.split('\n').length - 2).toBeLessThanOrEqual(HISTORY_TURNS + 1);
    }
    // The first kept turn changes only once a block: three requests (six turns) per start.
    const changes = firstKept.filter((t, i) => i > 0 && t !== firstKept[i - 1]).length;
    expect(changes).toBeGreaterThan(0);
    expect(changes).toBeLessThanOrEqual(Math.ceil(120 / HISTORY_BLOCK));
    expect(new Set(firstKept).size).toBe(changes + 1);
    // Nothing is dropped while the whole conversation fits: the eighth reply keeps the first turn.
    expect(firstKept.slice(0, 8)).toEqual(Array(8).fill('Пользователь: р0'));
  });

  it('cuts an earlier turn over 1500 characters to 1500 plus "…", the one place history is trimmed', async () => {
    const { engine, rt } = await engineWith(gemma);
    await collect(engine.stream([bot('б'.repeat(1600)), user('q')], GenProfile.chat));
    expect(rt.queries[0].text).toContain(`Ассистент: ${'б'.repeat(1500)}…\nПользователь: q\n`);
  });

  it('tells the runtime where the prompt stays the same: the system prompt and each turn', async () => {
    const { engine, rt } = await engineWith();
    await collect(engine.stream([user('a'), bot('b'), user('c')], GenProfile.chat));
    const q = rt.queries[0];
    const ends = q.hints!.stablePrefixes!.map((o) => q.text.slice(0, o));
    expect(ends).toEqual([
      `${SYSTEM_PROMPT}\n\n`,
      `${SYSTEM_PROMPT}\n\nПользователь: a\n`,
      `${SYSTEM_PROMPT}\n\nПользователь: a\nАссистент: b\n`,
      `${SYSTEM_PROMPT}\n\nПользователь: a\nАссистент: b\nПользователь: c\n`,
    ]);
    await collect(engine.oneShotStream(GenProfile.chat, 'Переведи это:\n\nкот'));
    expect(rt.queries[1].hints).toEqual({ stablePrefixes: ['Переведи это:\n\n'.length] });
  });

  it('cuts the last remaining turn to 0.9 of its proportional length, repeatedly, and sets inputClipped', async () => {
    const { engine, rt } = await engineWith();
    rt.countTokens = (t) => t.length * 2;
    const content = long(5000);
    await collect(engine.stream([user('старое'), user(content)], GenProfile.chat));
    const counted = rt.models[0].chats[0].counted;
    const sizes = counted.map((p) => p.length);
    // Round one drops the older turn; every following round cuts the only turn left.
    const fixed = SYSTEM_PROMPT.length + 2 + 'Пользователь: '.length + 1 + 'Ассистент:\n'.length;
    let c = content.length;
    const expected = [sizes[0], fixed + c];
    while ((fixed + c) * 2 > 2048) {
      c = Math.floor(((2048 * c) / ((fixed + c) * 2)) * 0.9);
      expected.push(fixed + c);
    }
    expect(sizes).toEqual(expected);
    expect(rt.queries[0].text).toBe(`${SYSTEM_PROMPT}\n\nПользователь: ${content.slice(0, c)}\nАссистент:\n`);
    expect(engine.inputClipped).toBe(true);
  });

  it('stops after 24 counts and sends the last prompt when nothing fits', async () => {
    const { engine, rt } = await engineWith();
    rt.countTokens = () => 1e9;
    await collect(engine.stream([user(long(3000))], GenProfile.chat));
    expect(rt.models[0].chats[0].counted).toHaveLength(24);
    expect(rt.queries[0].text.startsWith(SYSTEM_PROMPT)).toBe(true);
  });

  it('a failed token count sends the prompt unfitted', async () => {
    const { engine, rt } = await engineWith();
    rt.countTokens = () => { throw new Error('not ready'); };
    await collect(engine.stream([user('a'), user(long(9000))], GenProfile.chat));
    expect(rt.queries[0].text).toContain(long(9000));
    expect(engine.inputClipped).toBe(false);
  });

  it.each([
    ['fits at once', (t: string) => t.length, 2000, [2000], 2000, false],
    ['one 0.95 cut', (t: string) => t.length, 3000, [3000, 1945], 1945, true],
    ['two cuts with a coarse tokenizer', (t: string) => t.length * 3, 4000, [4000, 648], 648, true],
    ['at most four cuts', () => 1e9, 4000, [4000, 0, 0, 0], 0, true],
  ])('oneShot cuts a single prompt by 0.95 of the proportional length: %s', async (_n, count, len, sizes, sent, clipped) => {
    const { engine, rt } = await engineWith();
    rt.countTokens = count;
    await engine.oneShot(long(len));
    expect(rt.models[0].chats[0].counted.map((s) => s.length)).toEqual(sizes);
    expect(rt.queries[0].text.length).toBe(sent);
    expect(engine.inputClipped).toBe(clipped);
  });

  it.each([
    ['without an image', undefined, 4096, false],
    ['with an image', new Uint8Array([0xff, 0xd8]), 3796, true],
  ])('the budget is 300 tokens smaller with an image: %s', async (_n, image, budget, clipped) => {
    const { engine, rt } = await engineWith(gemma);
    await collect(engine.oneShotStream(GenProfile.precise, long(4000), image));
    expect(engine.inputClipped).toBe(clipped);
    expect(rt.queries[0].text.length).toBe(clipped ? Math.floor(((budget * 4000) / 4000) * 0.95) : 4000);
    expect(rt.events).toContain(image ? 'query+image' : 'query');
  });

  it('inputClipped is reset by the next generation', async () => {
    const { engine } = await engineWith();
    await engine.oneShot(long(3000));
    expect(engine.inputClipped).toBe(true);
    await engine.oneShot('коротко');
    expect(engine.inputClipped).toBe(false);
  });
});

describe('multi-token prediction', () => {
  it('a failure to open with it is logged once and the model opens without it, never trying again', async () => {
    const { engine, rt } = await engineWith(gemma);
    rt.failOpen = (o) => (o.speculativeDecoding ? new Error('MTP kernels missing') : undefined);
    await engine.warmUp(GenProfile.precise);
    expect(rt.events.filter((e) => e.startsWith('open'))).toEqual(['open mtp', 'open']);
    expect(platform.log.lines()).toContain('GemmaChatEngine: MTP unavailable, loading without it: MTP kernels missing');
    expect([engine.mtpDisabled, engine.mtpActive]).toEqual([true, false]);
    await engine.unload();
    await engine.warmUp(GenProfile.precise);
    expect(rt.events.filter((e) => e.startsWith('open'))).toEqual(['open mtp', 'open', 'open']);
  });

  it('a generation failing right after a load with it is blamed on it: unloaded, then reloaded without it', async () => {
    const { engine, rt } = await engineWith(gemma);
    rt.failGeneration = (n) => (n === 0 ? new Error('gpu fault') : undefined);
    await expect(collect(engine.stream([user('a')], GenProfile.chat))).rejects.toThrow('gpu fault');
    expect(engine.mtpDisabled).toBe(true);
    expect(engine.model).toBeUndefined();
    expect(rt.models[0].closed).toBe(true);
    await collect(engine.stream([user('b')], GenProfile.chat));
    expect(rt.events.filter((e) => e.startsWith('open'))).toEqual(['open mtp', 'open']);
  });

  it('the same failure after a finished generation only resets the chat', async () => {
    const { engine, rt } = await engineWith(gemma);
    rt.failGeneration = (n) => (n === 1 ? new Error('gpu fault') : undefined);
    await collect(engine.stream([user('a')], GenProfile.chat));
    await expect(collect(engine.stream([user('b')], GenProfile.chat))).rejects.toThrow('gpu fault');
    expect([engine.mtpDisabled, engine.mtpActive, engine.chat]).toEqual([false, true, undefined]);
    expect(rt.models[0].closed).toBe(false);
  });

  it('a failure after a stop is not blamed on it', async () => {
    const { engine, rt } = await engineWith(gemma);
    rt.failGeneration = (n) => (n === 0 ? new Error('cancelled') : undefined);
    rt.beforePiece = async (_q, i) => { if (i === 1) await engine.stop(); };
    await expect(collect(engine.stream([user('a')], GenProfile.chat))).rejects.toThrow('cancelled');
    expect(engine.mtpDisabled).toBe(false);
  });
});

describe('stop', () => {
  it('with no chat open only sets the flag', async () => {
    const { engine, rt } = await engineWith();
    await engine.stop();
    expect(engine.stopRequested).toBe(true);
    expect(rt.events).toEqual([]);
  });

  it('reaches the running generation past the queue; the reply ends normally and the next one clears the flag', async () => {
    const { engine, rt } = await engineWith();
    rt.reply = () => ['1', '2', '3', '4'];
    const pieces: string[] = [];
    for await (const p of engine.stream([user('a')], GenProfile.chat)) {
      pieces.push(p);
      if (p === '2') await engine.stop();
    }
    // A piece already under way when the stop arrived may still come; the rest do not.
    expect(pieces.slice(0, 2)).toEqual(['1', '2']);
    expect(pieces).not.toContain('4');
    expect(rt.models[0].chats[0].stopCalls).toBe(1);
    await collect(engine.stream([user('b')], GenProfile.chat));
    expect(engine.stopRequested).toBe(false);
  });

  it('a failing stop only writes the log line', async () => {
    const { engine, rt } = await engineWith();
    await engine.warmUp(GenProfile.chat);
    rt.models[0].chats[0].stopGeneration = async () => { throw new Error('busy'); };
    await engine.stop();
    expect(platform.log.lines()).toContain('GemmaChatEngine.stop: busy');
  });
});

/** A runtime whose model loads take as long as the test holds `gate`. */
class SlowLoadingRuntime extends FakeLlmRuntime {
  private release: (() => void) | undefined;
  gate: Promise<void> | undefined;
  hold(): void {
    this.gate = new Promise<void>((r) => (this.release = r));
  }
  open(): void {
    this.release?.();
    this.gate = undefined;
  }
  override async openModel(o: OpenModelOptions): Promise<LlmModel> {
    this.events.push('loading');
    await this.gate;
    return super.openModel(o);
  }
}

const tick = () => new Promise((r) => setTimeout(r, 5));

describe('a stop for a request that has not started generating', () => {
  it.each([
    ['while the model reloads for the other profile', true],
    ['while the request waits behind a model load', false],
  ])('%s: the reply ends at once with no text and the load is followed by no generation', async (_n, reload) => {
    const rt = new SlowLoadingRuntime();
    const { engine } = await engineWith(qwen, rt);
    if (reload) await engine.warmUp(GenProfile.precise);
    rt.hold();
    const warm = reload ? undefined : engine.warmUp(GenProfile.precise);
    const s = engine.stream([user('a')], GenProfile.chat);
    const pieces = collect(s);
    await tick();
    expect(engine.reloading.value).toBe(reload);
    await engine.stop();
    expect(await pieces).toEqual([]);
    expect(s.stopped).toBe(true);
    rt.open();
    await warm;
    await engine.warmUp(GenProfile.chat);
    expect(rt.events.filter((e) => e.startsWith('generate'))).toEqual([]);
    // The stop belonged to that request: the next one streams its whole reply.
    const next = engine.stream([user('b')], GenProfile.chat);
    expect(await collect(next)).toEqual(['При', 'вет']);
    expect(next.stopped).toBe(false);
    expect(engine.stopRequested).toBe(false);
  });

  it('a stop while generating cuts the reply and marks it stopped; one after the reply ended does not', async () => {
    const { engine, rt } = await engineWith();
    rt.reply = () => ['1', '2', '3', '4'];
    const cut = engine.stream([user('a')], GenProfile.chat);
    const seen: string[] = [];
    for await (const p of cut) {
      seen.push(p);
      if (p === '1') await engine.stop();
    }
    expect(seen).toEqual(['1']);
    expect(cut.stopped).toBe(true);
    const whole = engine.stream([user('b')], GenProfile.chat);
    // The engine has finished this reply before its reader took a piece of it.
    await tick();
    await engine.stop();
    expect(await collect(whole)).toEqual(['1', '2', '3', '4']);
    expect(whole.stopped).toBe(false);
  });

  it('the stop button does not cut a transcription the engine is running', async () => {
    const { engine, rt } = await engineWith(gemma);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    rt.beforePiece = async (_q, i) => { if (i === 1) await held; };
    const text = engine.transcribe(new Uint8Array(4));
    await tick();
    await engine.stop();
    release();
    expect(await text).toBe('Привет');
  });
});

describe('transcribe and oneShot', () => {
  it.each([
    [['  Привет,', ' мир \n'], 'Привет, мир'],
    [[' ', '\n\t'], ''],
  ])('transcribe returns the answer trimmed: %j', async (pieces, text) => {
    const { engine, rt } = await engineWith(gemma);
    rt.reply = () => pieces;
    const wav = new Uint8Array([82, 73, 70, 70]);
    expect(await engine.transcribe(wav)).toBe(text);
    expect(rt.queries[0].text).toBe(TRANSCRIPTION_INSTRUCTION);
    expect(rt.queries[0].media?.audio).toBe(wav);
    expect(rt.models[0].chats[0].options.sampling).toEqual(gemma.sampling(GenProfile.precise));
  });

  it('oneShot uses the precise profile, so after a chat request it reloads', async () => {
    const { engine, rt } = await engineWith();
    await engine.warmUp(GenProfile.chat);
    expect(await engine.oneShot('a')).toBe('Привет');
    expect(engine.chatProfile).toBe(GenProfile.precise);
    expect(rt.events.filter((e) => e === 'open')).toHaveLength(2);
  });
});
