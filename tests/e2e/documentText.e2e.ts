import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { zipSync } from 'fflate';
import { appUrl, launch, newPage, openModulePage, recordRequests, waitForServiceWorker } from './harness';
import { LIBREOFFICE_DOCX_TEXT, declareUnpackedSize, encodeSingleByte, makeCompoundFile, makeDocx, makeFormattedXlsx, makeHiddenEntryDocx, makeCMapPdf, makeLibreOfficeDocx, makePdf, makeReportDocx, makeScannedPdf, makeXlsx } from '../fixtures/documents';

let browser: Browser;
let page: Page;
let errors: string[];
beforeAll(async () => {
  browser = await launch();
  ({ page } = await newPage(browser));
  // The module page has no icon; every other error counts.
  errors = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => { if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) errors.push(m.text()); });
  await openModulePage(page);
});
afterAll(async () => { await browser?.close(); });

type Outcome = { ok: true; outcome: { kind: string; text?: string; notice: string | null } } | { ok: false; name: string; reason: string };

/** Reads a file through the real worker, as the document picker hands it over. */
async function read(name: string, bytes: Uint8Array | string, size?: number): Promise<Outcome> {
  const b64 = Buffer.from(typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes).toString('base64');
  return page.evaluate(async ([name, b64, size]) => {
    const { DocumentReader } = await (globalThis as any).load('/src/features/assistant/data/documents/documentReader.ts');
    const g = globalThis as any;
    g.reader ??= new DocumentReader();
    const raw = Uint8Array.from(atob(b64 as string), (c) => c.charCodeAt(0));
    const file = new File([raw], name as string);
    const picked = size === null ? file : { name: file.name, size, arrayBuffer: () => { throw new Error('read before the size check'); } };
    try {
      return { ok: true, outcome: await g.reader.read(picked, 11000) };
    } catch (e: any) {
      return { ok: false, name: e.name, reason: String(e) };
    }
  }, [name, b64, size ?? null] as const) as Promise<Outcome>;
}

const text = (o: Outcome) => (o.ok ? o.outcome.text : undefined);

/** Extracts through the real worker with a reading limit, timing it on the page. */
async function extractTimed(type: string, bytes: Uint8Array, limit: number): Promise<{ length: number; pages?: { read: number; total: number }; ms: number }> {
  const b64 = Buffer.from(bytes).toString('base64');
  return page.evaluate(async ([type, b64, limit]) => {
    const { DocumentReader } = await (globalThis as any).load('/src/features/assistant/data/documents/documentReader.ts');
    const g = globalThis as any;
    g.reader ??= new DocumentReader();
    const raw = Uint8Array.from(atob(b64 as string), (c) => c.charCodeAt(0));
    const t = performance.now();
    const r = await g.reader.extractText(type, raw.buffer, limit === -1 ? Infinity : limit);
    return { length: r.text.length, pages: r.pages, ms: performance.now() - t };
  }, [type, b64, limit] as const);
}

/** A page of 45 lines of 90 characters: about 4,000 characters. */
function manualPage(p: number): string[] {
  return Array.from({ length: 45 }, (_, l) => `Страница ${p}, строка ${l}: ` + 'настройка программы и её параметры '.repeat(3).slice(0, 64));
}

describe('document text in the browser', () => {
  it('reads Cyrillic text from a two-page PDF', async () => {
    const pdf = makePdf([['Привет, мир!', 'Съешь же ещё этих мягких французских булок.'], ['Вторая страница: 2024 год.']]);
    const o = await read('REPORT.PDF', pdf);
    expect(o.ok).toBe(true);
    expect(text(o)).toContain('Привет, мир!');
    expect(text(o)).toContain('Съешь же ещё этих мягких французских булок.');
    expect(text(o)).toMatch(/булок\.[\s\S]*\n\n[\s\S]*Вторая страница: 2024 год\./);
  });

  it('reads a PDF the way a person does: broken words whole, apart items spaced, touching ones joined', async () => {
    const pdf = makePdf([[
      'в директории про-',
      'граммы лежит пере\u00ad',
      'вод и карта Нью-',
      'Йорка.',
      { text: 'discards', x: 50, y: 600 }, { text: 'output', x: 104, y: 600 },
      { text: 'out', x: 50, y: 580 }, { text: 'put', x: 68, y: 580 },
    ]]);
    const o = await read('manual.pdf', pdf);
    expect(text(o)).toContain('в директории программы лежит перевод и карта Нью-Йорка.');
    expect(text(o)).toMatch(/discards output\s+output/);
  });

  it('reads compound hyphens, words drawn out of order, footnote marks and stress accents as printed', async () => {
    const pdf = makePdf([[
      'опоздал из-',
      'за дождя; a non-',
      'empty list; в про-',
      'граммы.',
      { text: 'output', x: 104, y: 600 }, { text: 'discards', x: 50, y: 600 },
      { text: 'word', x: 50, y: 580 }, { text: 'next', x: 82, y: 580 }, { text: '1', x: 74, y: 584, size: 7 },
      { text: 'з', x: 50, y: 560 }, { text: '\u00b4', x: 57, y: 560 }, { text: 'ошит', x: 56, y: 560 },
    ]]);
    const t = text(await read('rules.pdf', pdf));
    expect(t).toContain('опоздал из-за дождя; a non-empty list; в программы.');
    expect(t).toMatch(/discards output\s+word1 next\s+зо\u0301шит/);
  });

  it('reads Chinese text whose font is decoded through a predefined CMap', async () => {
    expect(text(await read('中文.pdf', makeCMapPdf(['中文文本提取', 'ABC 测试'])))).toBe('中文文本提取\nABC 测试');
  });

  it('stops reading a 400-page PDF once the kept text is full, says so, and takes a fraction of the full read', async () => {
    const pdf = makePdf(Array.from({ length: 400 }, (_, p) => manualPage(p + 1)));
    const o = await read('big-manual.pdf', pdf);
    expect(o.ok && o.outcome).toMatchObject({ kind: 'attached', notice: 'Файл очень длинный — беру первые 150000 знаков' });
    expect(text(o)?.length).toBe(150000);
    expect(text(o)).toMatch(/^Страница 1, строка 0:/);
    await extractTimed('pdf', pdf, 150000); // warm the worker
    const early = await extractTimed('pdf', pdf, 150000);
    const full = await extractTimed('pdf', pdf, -1);
    // Each page holds about 4,000 characters: the limit is passed on page 38 or so.
    expect(early.pages?.total).toBe(400);
    expect(early.pages!.read).toBeGreaterThan(30);
    expect(early.pages!.read).toBeLessThan(45);
    expect(full.pages).toEqual({ read: 400, total: 400 });
    expect(early.ms).toBeLessThan(full.ms / 3);
  });

  it('recovers the Cyrillic of a PDF whose fonts give Western letters for it, and says so', async () => {
    const garbled = 'Ñèñòåìíûå îøèáêè ïðè ÷òåíèè ôàéëà êîíôèãóðàöèè';
    const o = await read('old.pdf', makePdf([[garbled, garbled]]));
    expect(o.ok && o.outcome).toMatchObject({ kind: 'attached', notice: 'В файле нет сведений о буквах шрифта — кириллица восстановлена по кодировке Windows-1251' });
    expect(text(o)).toBe('Системные ошибки при чтении файла конфигурации\nСистемные ошибки при чтении файла конфигурации');
  });

  it('attaches a PDF of Western letters that are no Russian either, with the notice that it looks garbled', async () => {
    const garbled = 'ÀÁÂÃÄÅ ÆÇÈÉÊË ÌÍÎÏÐÑ ÒÓÔÕÖØ ÙÚÛÜÝÞ';
    const o = await read('old.pdf', makePdf([[garbled, garbled]]));
    expect(o.ok && o.outcome).toMatchObject({ kind: 'attached', notice: 'Текст документа, похоже, искажён: в файле нет сведений о буквах шрифта' });
    expect(text(o)).toContain(garbled);
  });

  it.each([
    ['windows-1251', 'Windows-1251'],
    ['koi8-r', 'KOI8-R'],
  ])('reads a %s text file and says which encoding it was in', async (encoding, name) => {
    const note = 'Протокол собрания: решили перенести встречу на вторник.\n';
    expect(await read('протокол.txt', encodeSingleByte(note, encoding))).toEqual({ ok: true, outcome: { kind: 'attached', text: note, notice: `Файл не в UTF-8 — прочитан в кодировке ${name}` } });
  });

  it('reads a DOCX report with its header, footnote, table rows and numbered list', async () => {
    const o = await read('отчёт.docx', makeReportDocx());
    expect(text(o)).toBe('ООО «Ромашка» — отчёт за квартал\nСтраница\n\nВыручка выросла в марте[1].\n\nМесяц\tСумма\tПлан\nЯнварь\t120\t100\nМарт\t150\t130\n\nШаги:\n\n1. Собрать отчёты\n2. Сверить суммы\n3. Отправить директору\n\n———\n[1] По данным бухгалтерии.');
  });

  it('reads a LibreOffice DOCX with outline headings, several lists and equations', async () => {
    expect(text(await read('lo.docx', makeLibreOfficeDocx()))).toBe(LIBREOFFICE_DOCX_TEXT);
  });

  it('reads an XLSX with an error cell, a percent, two decimals and a tiny share as shown', async () => {
    const xlsx = makeFormattedXlsx([[{ error: '#DIV/0!' }, { n: 0.112653599075682, format: '0.00%' }, { n: 2.5, format: '0.00' }, 9.01225187704704e-8]]);
    expect(text(await read('итоги.xlsx', xlsx))).toBe('#DIV/0!\t11.27%\t2.50\t0.0000000901225187704704\n');
  });

  it('reads UTF-16 text without a byte-order mark', async () => {
    const s = 'Заметка: купить хлеб и молоко.\n';
    const bytes = new Uint8Array(s.length * 2);
    for (let i = 0; i < s.length; i++) { bytes[i * 2] = s.charCodeAt(i) & 255; bytes[i * 2 + 1] = s.charCodeAt(i) >> 8; }
    expect(text(await read('заметка.txt', bytes))).toBe(s);
  });

  it('reads a DOCX', async () => {
    const o = await read('письмо.docx', makeDocx(['Уважаемые коллеги,', 'встреча переносится на 15:30.']));
    expect(text(o)?.trim()).toBe('Уважаемые коллеги,\n\nвстреча переносится на 15:30.');
  });

  it('reads a two-sheet XLSX with an empty second sheet', async () => {
    const xlsx = makeXlsx([{ name: 'Лист1', rows: [['Товар', 'Цена'], ['Хлеб', 45], [null, 7]] }, { name: 'Лист2', rows: [] }]);
    const o = await read('prices.xlsx', xlsx);
    expect(text(o)).toBe('— Лист1 —\nТовар\tЦена\nХлеб\t45\n\t7\n');
  });

  it('reads UTF-8 text, cutting 200000 characters to 150000 with its notice', async () => {
    expect(await read('note.md', '# Заголовок\nтекст')).toEqual({ ok: true, outcome: { kind: 'attached', text: '# Заголовок\nтекст', notice: null } });
    const o = await read('big.txt', 'ж'.repeat(200000));
    expect(o.ok && o.outcome.notice).toBe('Файл очень длинный — беру первые 150000 знаков');
    expect(text(o)?.length).toBe(150000);
  });

  it.each([
    ['a scanned PDF', 'scan.pdf', () => makeScannedPdf(), 'В этом PDF нет текстового слоя (скан) — сфотографируйте страницу камерой, текст с фото распознается'],
    ['an empty XLSX', 'empty.xlsx', () => makeXlsx([{ name: 'Лист1', rows: [] }]), 'Таблица пустая'],
    ['a DOCX without text', 'blank.docx', () => makeDocx([]), 'В документе не нашлось текста'],
  ])('refuses %s with its notice', async (_n, name, make, notice) => {
    expect(await read(name, make())).toEqual({ ok: true, outcome: { kind: 'refused', notice } });
  });

  it.each([
    ['a damaged PDF', 'broken.pdf', () => new TextEncoder().encode('это не PDF, а просто текст'), /PDF/],
    ['a password-protected PDF', 'secret.pdf', () => makePdf([['Секрет']], { encrypted: true }), /PDF защищён паролем/],
    ['a damaged DOCX', 'broken.docx', () => makeDocx(['текст']).slice(0, 300), /файл повреждён/],
    ['a damaged XLSX', 'broken.xlsx', () => new TextEncoder().encode('PK не таблица'), /файл повреждён или это не XLSX/],
    ['a password-protected DOCX', 'secret.docx', () => makeCompoundFile(), /защищён паролем/],
    ['a password-protected XLSX', 'secret.xlsx', () => makeCompoundFile(), /защищён паролем/],
    ['a DOCX bomb', 'bomb.docx', () => declareUnpackedSize(makeDocx(['x']), 90_000_000), /больше чем в 200 МБ/],
    ['a DOCX bomb that hides its size', 'liar.docx', () => declareUnpackedSize(zipSync({ 'word/document.xml': new Uint8Array(210_000_000) }, { level: 1 }), 1000), /больше чем в 200 МБ/],
    ['an XLSX bomb', 'bomb.xlsx', () => declareUnpackedSize(makeXlsx([{ name: 'a', rows: [['x']] }]), 50_000_000), /больше чем в 200 МБ/],
    ['invalid UTF-8', 'bad.csv', () => new Uint8Array([0x61, 0x3b, 0xc3, 0x28]), /не в кодировке UTF-8/],
    ['a DOCX with a part hidden inside a stored entry', 'hidden.docx', () => makeHiddenEntryDocx(), /^файл повреждён или это не DOCX$/],
    ['a DOCX whose XML does not parse', 'bad-xml.docx', () => makeDocx([], { documentXml: '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p a="1" a="2"></w:body>' }), /^документ повреждён$/],
  ])('fails on %s with a Russian reason', async (_n, name, make, reason) => {
    const o = await read(name, make());
    expect(o.ok).toBe(false);
    if (!o.ok) {
      expect(o.name).toBe('ExtractionError');
      expect(o.reason).toMatch(reason);
    }
  });

  it('refuses a file over 100 МБ before reading it', async () => {
    expect(await read('huge.pdf', 'x', 100_000_001)).toEqual({ ok: false, name: 'ExtractionError', reason: 'файл больше 100 МБ' });
  });

  it('still reads after the failures, and the page logged no errors', async () => {
    expect(text(await read('after.txt', 'ещё работает'))).toBe('ещё работает');
    expect(errors).toEqual([]);
  });
});

describe('pdf.js data files in the built app', () => {
  it('are not fetched on the first visit, are kept when a PDF first needs one, and serve it offline after', async () => {
    const { page: app, context, errors: appErrors } = await newPage(browser);
    const requests = recordRequests(context);
    await app.goto(`${appUrl()}/`);
    await app.waitForSelector('.assistant-screen');
    await waitForServiceWorker(app);
    const cachedUrls = () => app.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(`${name} ${r.url}`);
      return urls;
    });
    expect((await cachedUrls()).filter((u) => u.includes('/pdfjs/'))).toEqual([]);
    expect(requests.filter((u) => u.includes('/pdfjs/'))).toEqual([]);
    const b64 = Buffer.from(makeCMapPdf(['中文文本提取'])).toString('base64');
    const extract = () => app.evaluate(async (b64) => {
      const reader = (globalThis as any).orvinaDebug.documentReader();
      const raw = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const t: string = await reader.extract('pdf', raw.buffer);
      // A fresh worker next time: pdf.js keeps the CMaps it loaded in memory.
      reader.dispose();
      return t;
    }, b64);
    expect(await extract()).toContain('中文文本提取');
    expect((await cachedUrls()).filter((u) => u.includes('/pdfjs/')).map((u) => u.replace(/ .*\/pdfjs\//, ' '))).toEqual(expect.arrayContaining(['orvina-engines cmaps/UniGB-UCS2-H.bcmap']));
    await context.setOffline(true);
    try {
      expect(await extract()).toContain('中文文本提取');
    } finally {
      await context.setOffline(false);
    }
    expect(appErrors.filter((e) => !/^Failed to load resource/.test(e))).toEqual([]);
    await context.close();
  });
});

describe('the photo picker', () => {
  it.each([
    ['gallery', null],
    ['camera', 'environment'],
  ])('from the %s re-encodes the picked image as a full-size JPEG', async (source, capture) => {
    // A 300 × 200 PNG drawn on the page stands in for the picked photo.
    const png = await page.evaluate(async () => {
      const c = new OffscreenCanvas(300, 200);
      const g = c.getContext('2d')!;
      g.fillStyle = '#c08040';
      g.fillRect(0, 0, 300, 200);
      const b = await c.convertToBlob({ type: 'image/png' });
      return Array.from(new Uint8Array(await b.arrayBuffer()));
    });
    const chooserP = page.waitForEvent('filechooser');
    const result = page.evaluate(async (source) => {
      const { BrowserFilePicker } = await (globalThis as any).load('/src/core/platform/files/filePicker.ts');
      const bytes: Uint8Array = await new BrowserFilePicker().pickImage(source);
      const bmp = await createImageBitmap(new Blob([bytes as BlobPart]));
      return { head: Array.from(bytes.slice(0, 3)), w: bmp.width, h: bmp.height, inputs: document.querySelectorAll('input[type=file]').length };
    }, source);
    const chooser = await chooserP;
    const input = chooser.element();
    expect(await input.getAttribute('accept')).toBe('image/*');
    expect(await input.getAttribute('capture')).toBe(capture);
    await chooser.setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from(png) });
    expect(await result).toEqual({ head: [0xff, 0xd8, 0xff], w: 300, h: 200, inputs: 0 });
  });

  it('refuses a file that is not an image', async () => {
    const chooserP = page.waitForEvent('filechooser');
    const result = page.evaluate(async () => {
      const { BrowserFilePicker } = await (globalThis as any).load('/src/core/platform/files/filePicker.ts');
      try {
        await new BrowserFilePicker().pickImage('gallery');
        return 'picked';
      } catch (e) {
        return String(e);
      }
    });
    await (await chooserP).setFiles({ name: 'x.png', mimeType: 'image/png', buffer: Buffer.from('не картинка') });
    expect(await result).toBe('файл не похож на изображение');
  });
});
