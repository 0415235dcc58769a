import { it } from 'vitest';
import { LongText } from '../src/features/assistant/data/longText';
import { makePdf } from '../tests/fixtures/documents';
import { launch, newPage, openModulePage } from '../tests/e2e/harness';
import { mean, percentile, report } from './report';

/** A document of Russian-looking prose with paragraphs, lines and sentences, seeded. */
function prose(chars: number, seed = 7): string {
  let s = seed;
  const rnd = () => ((s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  const syll = ['ра', 'но', 'ве', 'ст', 'ко', 'ли', 'пре', 'дом', 'ка', 'ты', 'мо', 'за', 'ёж', 'ни', 'го'];
  let out = '';
  while (out.length < chars) {
    const words = 4 + Math.floor(rnd() * 12);
    for (let w = 0; w < words; w++) {
      let word = '';
      for (let k = 1 + Math.floor(rnd() * 3); k > 0; k--) word += syll[Math.floor(rnd() * syll.length)];
      out += (w ? ' ' : '') + word + (rnd() < 0.05 ? ` ${Math.floor(rnd() * 3000)}` : '');
    }
    const r = rnd();
    out += r < 0.15 ? '.\n\n' : r < 0.25 ? '.\n' : '. ';
  }
  return out.slice(0, chars);
}

function timeIt(fn: () => void, rounds = 30): number[] {
  for (let i = 0; i < 5; i++) fn();
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    fn();
    out.push(performance.now() - t);
  }
  return out;
}

const doc = prose(150_000);
const question = prose(100, 99);

it('pickRelevant and split on a 150000-character document', () => {
  // Baseline: one pass of the word pattern over the whole text, the least any word scoring must do.
  const scan = timeIt(() => { void [...doc.toLowerCase().matchAll(/[0-9A-Za-zА-Яа-яЁё]+/g)].length; });
  const pick = timeIt(() => { void LongText.pickRelevant(doc, question, 10_700); });
  report('LongText.pickRelevant, 150000 chars, 100-char question (p50)', percentile(pick, 50), 'ms', { baseline: percentile(scan, 50), target: '<= 15 ms' });
  // Baseline: cutting at paragraph breaks alone.
  const para = timeIt(() => { void doc.split(/\n\s*\n/).length; });
  const split = timeIt(() => { void LongText.split(doc, 11_000); });
  report('LongText.split, 150000 chars at 11000 (p50)', percentile(split, 50), 'ms', { baseline: percentile(para, 50), target: '<= 10 ms' });
});

it('text of a 50-page PDF through the worker, against pdf.js on the page', async () => {
  const pages = Array.from({ length: 50 }, (_, p) => prose(2400, p + 1).split(/(?<=\. )/).flatMap((s) => s.match(/.{1,90}/g) ?? []).slice(0, 45));
  const pdf = makePdf(pages);
  const b64 = Buffer.from(pdf).toString('base64');
  const browser = await launch();
  const { page, context } = await newPage(browser);
  await openModulePage(page);
  const r = await page.evaluate(async (b64) => {
    const load = (globalThis as any).load as (p: string) => Promise<any>;
    const { DocumentReader } = await load('/src/features/assistant/data/documents/documentReader.ts');
    const { baselineText } = await load('/tests/e2e/pages/pdfBaseline.ts');
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const reader = new DocumentReader();
    // Warm both paths (module loading, wasm, JIT) before measuring.
    await reader.extract('pdf', bytes.slice().buffer);
    await baselineText(bytes.slice());
    const ours: number[] = [];
    const base: number[] = [];
    let same = true;
    for (let i = 0; i < 6; i++) {
      let t = performance.now();
      const a = await reader.extract('pdf', bytes.slice().buffer);
      ours.push(performance.now() - t);
      t = performance.now();
      const b = await baselineText(bytes.slice());
      base.push(performance.now() - t);
      same &&= a === b;
    }
    reader.dispose();
    return { ours, base, same };
  }, b64);
  await context.close();
  await browser.close();
  if (!r.same) throw new Error('the two extractions disagree');
  report('PDF text, 50 pages, in the document worker', mean(r.ours), 'ms', { baseline: mean(r.base), target: '<= 1.10 of pdf.js getTextContent on the page' });
});

it('a 2000-page PDF through the worker: read to the document limit, against reading every page', async () => {
  // About 1,800 characters a page, as in the longest manual read (4.4 M characters on 2,415
  // pages): the limit is passed near page 80.
  const pages = Array.from({ length: 2000 }, (_, p) => prose(3000, p + 1).split(/(?<=\. )/).flatMap((s) => s.match(/.{1,90}/g) ?? []).slice(0, 34));
  const perPage = Math.round(mean(pages.map((lines) => lines.join('\n').length)));
  const b64 = Buffer.from(makePdf(pages)).toString('base64');
  const browser = await launch();
  const { page, context } = await newPage(browser);
  await openModulePage(page);
  const r = await page.evaluate(async (b64) => {
    const load = (globalThis as any).load as (p: string) => Promise<any>;
    const { DocumentReader } = await load('/src/features/assistant/data/documents/documentReader.ts');
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const reader = new DocumentReader();
    await reader.extractText('pdf', bytes.slice().buffer);
    const early: number[] = [];
    const full: number[] = [];
    let pages = { early: 0, full: 0 };
    // Alternating rounds, so a change in the machine's load falls on both sides.
    for (let i = 0; i < 2; i++) {
      let t = performance.now();
      const a = await reader.extractText('pdf', bytes.slice().buffer);
      early.push(performance.now() - t);
      t = performance.now();
      const b = await reader.extractText('pdf', bytes.slice().buffer, Infinity);
      full.push(performance.now() - t);
      pages = { early: a.pages.read, full: b.pages.read };
    }
    reader.dispose();
    return { early, full, pages };
  }, b64);
  await context.close();
  await browser.close();
  if (r.pages.full !== 2000 || r.pages.early >= 2000) throw new Error(`pages read: ${JSON.stringify(r.pages)}`);
  report(`PDF text, 2000 pages of ${perPage} characters, read to the 150000-character limit (${r.pages.early} pages)`, mean(r.early), 'ms', { baseline: mean(r.full), target: '<= 0.1 of reading all pages' });
});
