import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { join } from 'node:path';
import { filesRoot, filesUrl, launch, newPage, openModulePage } from './harness';
import { SPOKEN_TEXT, writeTinyWhisperModel } from '../fixtures/tinyWhisper';
import { fmtChunk, pcm16, riff } from '../support/wavBuilder';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
  writeTinyWhisperModel(join(filesRoot(), 'whisper', 'ggml-tiny-random.bin'));
});
afterAll(async () => { await browser?.close(); });

/** One second of a 440 Hz tone at `rate`, as a 16-bit mono WAV. */
function toneWav(rate: number): number[] {
  const samples = Array.from({ length: rate }, (_, i) => Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)));
  return [...riff([fmtChunk({ rate }), { id: 'data', body: pcm16(samples) }])];
}

describe('whisper.cpp worker', () => {
  it.each([
    ['auto', 16000],
    ['en', 44100],
  ])('loads the random model and completes a transcription with language %s from a %i Hz file', async (language, rate) => {
    const { page, errors, context } = await newPage(browser);
    // WHISPER_DEBUG=1 echoes the workers' console, where whisper.cpp's load report appears.
    page.on('worker', (w) => { if (process.env.WHISPER_DEBUG) w.on('console', (m) => console.log('[worker]', m.text())); });
    await openModulePage(page);
    const out = await page.evaluate(async ({ url, wav, language }) => {
      const { WorkerWhisperRuntime } = await (globalThis as any).load('/src/features/assistant/data/speech/whisper/whisperRuntime.ts');
      const rt = new WorkerWhisperRuntime();
      const model = await (await fetch(url)).blob();
      try {
        const r = await rt.transcribe({ model, modelKey: 'tiny', wav: new Uint8Array(wav), language, threads: 6, translate: false, splitOnWord: false, tokenTimestamps: false, temperatureFallback: true });
        return { ok: true, text: r.text as string, log: r.log as string[], isolated: crossOriginIsolated };
      } catch (e: any) {
        return { ok: false, text: String(e), log: (e.log ?? []) as string[], isolated: crossOriginIsolated };
      } finally {
        rt.dispose();
      }
    }, { url: `${filesUrl()}/whisper/ggml-tiny-random.bin`, wav: toneWav(rate), language });
    expect(out.isolated).toBe(true);
    expect(out.ok, out.text + '\n' + out.log.join('\n')).toBe(true);
    // The fixture writes one token over and over: text that came out of the decoder.
    expect(out.text).toContain(SPOKEN_TEXT);
    // whisper.cpp's own report of the run names the language it was given; "auto" makes it detect one.
    expect(out.log.some((l) => l.includes(`lang = ${language}`)), out.log.join('\n')).toBe(true);
    if (language === 'auto') expect(out.log.some((l) => l.includes('auto-detected language:'))).toBe(true);
    // A run that had to load the model says so; the preload test below relies on that line.
    expect(out.log.some((l) => l.includes('loading model')), out.log.join('\n')).toBe(true);
    expect(errors.filter((e) => !e.includes('404 (Not Found)')), errors.join('\n')).toEqual([]);
    await context.close();
  }, 300_000); // whisper.cpp's threads wait by spinning: on a busy machine even this model is slow

  it('a preload loads the model ahead, the run after it loads nothing, and a 1 Hz header is refused with its reason', async () => {
    const { page, context } = await newPage(browser);
    await openModulePage(page);
    const oneHz = [...riff([fmtChunk({ rate: 1 }), { id: 'data', body: pcm16(new Array(2000).fill(100)) }])];
    const out = await page.evaluate(async ({ url, wav, oneHz }) => {
      const { WorkerWhisperRuntime } = await (globalThis as any).load('/src/features/assistant/data/speech/whisper/whisperRuntime.ts');
      const rt = new WorkerWhisperRuntime();
      const model = await (await fetch(url)).blob();
      const job = { model, modelKey: 'tiny', language: 'en', threads: 6, translate: false, splitOnWord: false, tokenTimestamps: false, temperatureFallback: false };
      try {
        await rt.preload({ model, modelKey: 'tiny' });
        const r = await rt.transcribe({ ...job, wav: new Uint8Array(wav) });
        const refused = await rt.transcribe({ ...job, wav: new Uint8Array(oneHz) }).then(() => 'accepted', (e: Error) => e.message);
        return { text: r.text as string, log: r.log as string[], refused };
      } finally {
        rt.dispose();
      }
    }, { url: `${filesUrl()}/whisper/ggml-tiny-random.bin`, wav: toneWav(16000), oneHz });
    expect(out.text).toContain(SPOKEN_TEXT);
    expect(out.log.some((l) => l.includes('loading model')), out.log.join('\n')).toBe(false);
    expect(out.refused).toBe('частота записи 1 Гц не подходит: нужна от 8 до 192 кГц');
    await context.close();
  }, 300_000);
});
