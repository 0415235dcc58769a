import { beforeEach, describe, expect, it } from 'vitest';
import { FakeFilePicker, PickError, memoryFile } from '../../../../core/platform/files/filePicker';
import { ModelVariant } from '../../../ai/domain/modelVariant';
import { DocumentReader, type ExtractRequest, type ExtractResponse, type WorkerLike } from '../../data/documents/documentReader';
import { ExtractionError, decodeTextDetailed } from '../../data/documents/documentText';
import { encodeSingleByte } from '../../../../../tests/fixtures/documents';
import { platform } from '../../../../core/platform/platform';
import { attachEntries } from './assistantAttachments';
import { drive, makeKit, type Kit } from '../../../../../tests/kits/assistantTestKit';

/** A worker twin that speaks the extraction protocol and decodes text in-process. */
class TextWorker implements WorkerLike {
  onmessage: ((ev: MessageEvent<unknown>) => void) | null = null;
  onerror: ((ev: ErrorEvent) => void) | null = null;
  terminated = false;
  crashNext = false;
  /** Messages posted before the reply, as pdf.js posts its own on the same channel. */
  foreign: unknown[] = [];
  /** The next reply instead of decoding. */
  replyNext: ((id: number) => ExtractResponse) | null = null;
  postMessage(msg: ExtractRequest) {
    queueMicrotask(() => {
      if (this.crashNext) {
        this.onerror?.({ message: 'out of memory', preventDefault() {} } as ErrorEvent);
        return;
      }
      for (const f of this.foreign) this.onmessage?.({ data: f } as MessageEvent<unknown>);
      let reply: ExtractResponse;
      try {
        const decoded = this.replyNext ? null : decodeTextDetailed(new Uint8Array(msg.bytes));
        reply = this.replyNext?.(msg.id) ?? { kind: 'result', id: msg.id, text: decoded!.text, ...(decoded!.encoding ? { decoded: decoded!.encoding } : {}) };
      } catch (e) {
        reply = { kind: 'error', id: msg.id, reason: (e as ExtractionError).reason };
      }
      this.replyNext = null;
      this.onmessage?.({ data: reply } as MessageEvent<unknown>);
    });
  }
  terminate() { this.terminated = true; }
}

let k: Kit;
let picker: FakeFilePicker;
let workers: TextWorker[];

async function ready(variant: ModelVariant): Promise<void> {
  k = makeKit();
  k.storage.chosen = variant;
  k.storage.installed.set(variant, `/support/${variant.fileName}`);
  k.c.initState();
  await drive(k.c._booting!);
  await k.clock.advance(5000);
  picker = new FakeFilePicker();
  workers = [];
  Object.assign(k.c.deps, { picker, documents: new DocumentReader(() => { const w = new TextWorker(); workers.push(w); return w; }) });
}

const GEMMA = ModelVariant.gemma4Fast;
const QWEN = ModelVariant.qwen35Small;

describe('attach sheet', () => {
  it.each([
    [GEMMA, ['Документ', 'Галерея', 'Камера']],
    [QWEN, ['Документ']],
  ])('for %s offers %j', (model, titles) => {
    expect(attachEntries(model).map((e) => e.title)).toEqual(titles);
  });

  it('opens, and an entry closes it before picking', async () => {
    await ready(GEMMA);
    k.c._openAttachSheet();
    expect(k.c.getSnapshot().sheet).toEqual({ kind: 'attach' });
    picker.images.push(new Uint8Array([9]));
    const pick = k.c._chooseAttachment('camera');
    expect(k.c.getSnapshot().sheet).toBeUndefined();
    await drive(pick);
    expect(picker.imageSources).toEqual(['camera']);
    expect(k.c._attachedImage).toEqual(new Uint8Array([9]));
  });
});

describe('picking a document', () => {
  beforeEach(async () => { await ready(GEMMA); });

  it('asks for the six extensions and attaches a text file, replacing a photo', async () => {
    k.c._attachedImage = new Uint8Array([1]);
    picker.files.push(memoryFile('заметки.md', '# План\nпункт'));
    await drive(k.c._pickDocument());
    expect(picker.asked[0].extensions).toEqual(['txt', 'md', 'csv', 'pdf', 'docx', 'xlsx']);
    expect([k.c._docName, k.c._docText, k.c._attachedImage, k.c._notice]).toEqual(['заметки.md', '# План\nпункт', undefined, undefined]);
    expect(k.c.getSnapshot()).toMatchObject({ docName: 'заметки.md', hasDoc: true });
  });

  it('cuts a 200000-character file to 150000 with its notice', async () => {
    picker.files.push(memoryFile('big.txt', 'ж'.repeat(200000)));
    await drive(k.c._pickDocument());
    expect(k.c._docText).toHaveLength(150000);
    expect(k.c._notice).toBe('Файл очень длинный — беру первые 150000 знаков');
  });

  it('attaches a KOI8-R note, saying in one line which encoding it was in', async () => {
    picker.files.push(memoryFile('заметка.txt', encodeSingleByte('Купить хлеб, молоко и сыр к ужину.', 'koi8-r')));
    await drive(k.c._pickDocument());
    expect([k.c._docText, k.c._notice]).toEqual(['Купить хлеб, молоко и сыр к ужину.', 'Файл не в UTF-8 — прочитан в кодировке KOI8-R']);
  });

  it('attaches a 20000-character file whole, saying it is read in parts', async () => {
    picker.files.push(memoryFile('mid.csv', 'ж'.repeat(20000)));
    await drive(k.c._pickDocument());
    expect(k.c._docText).toHaveLength(20000);
    expect(k.c._notice).toBe('Документ длинный — буду читать его по частям');
  });

  it('attaches an empty text file as an empty document', async () => {
    picker.files.push(memoryFile('empty.txt', ''));
    await drive(k.c._pickDocument());
    expect([k.c._docName, k.c._docText]).toEqual(['empty.txt', '']);
  });

  it.each([
    ['invalid UTF-8', memoryFile('bad.txt', new Uint8Array([0xff, 0xfe, 0x41])), 'Не удалось открыть файл: файл не в кодировке UTF-8'],
    ['a file over 100 МБ', { name: 'huge.txt', size: 100_000_001, arrayBuffer: () => Promise.reject(new Error('read')) }, 'Не удалось открыть файл: файл больше 100 МБ'],
    ['an unreadable file', { name: 'gone.txt', size: 3, arrayBuffer: () => Promise.reject(new DOMException('The requested file could not be read', 'NotReadableError')) }, 'Не удалось открыть файл: файл не читается'],
  ])('refuses %s and keeps the earlier attachment', async (_n, file, notice) => {
    k.c._attachedImage = new Uint8Array([7]);
    picker.files.push(file);
    await drive(k.c._pickDocument());
    expect(k.c._notice).toBe(notice);
    expect([k.c._attachedImage, k.c._docText]).toEqual([new Uint8Array([7]), undefined]);
  });

  it('ignores messages on the channel that are not replies, pdf.js\'s "ready" among them', async () => {
    picker.files.push(memoryFile('a.txt', 'первый'));
    await drive(k.c._pickDocument());
    // pdf.js's set-up message, and one that carries the waiting request's id without being a reply.
    workers[0].foreign = [{ sourceName: 'worker', targetName: 'main', action: 'ready', data: new Uint8Array() }, { id: 2, action: 'ready' }, { kind: 'result', id: 2 }];
    picker.files.push(memoryFile('b.txt', 'второй'));
    await drive(k.c._pickDocument());
    expect([k.c._docText, k.c._notice]).toEqual(['второй', undefined]);
  });

  it('shows a library failure by its fixed reason and keeps the library\'s words in the debug log', async () => {
    picker.files.push(memoryFile('a.docx', 'x'));
    await drive(k.c._pickDocument());
    picker.files.push(memoryFile('b.docx', 'x'));
    workers[0].replyNext = (id) => ({ kind: 'error', id, reason: 'документ повреждён', detail: 'error: [xmldom error] element parse error' });
    await drive(k.c._pickDocument());
    expect(k.c._notice).toBe('Не удалось открыть файл: документ повреждён');
    expect(platform.log.lines()).toContain('DocumentReader: extraction failed: error: [xmldom error] element parse error');
  });

  it('does nothing when the pick is cancelled', async () => {
    picker.files.push(undefined);
    await drive(k.c._pickDocument());
    expect([k.c._docText, k.c._notice, workers.length]).toEqual([undefined, undefined, 0]);
  });

  it('a worker that dies fails its read with a reason, and the next read gets a new worker', async () => {
    picker.files.push(memoryFile('a.txt', 'первый'));
    await drive(k.c._pickDocument());
    workers[0].crashNext = true;
    picker.files.push(memoryFile('b.txt', 'второй'));
    await drive(k.c._pickDocument());
    expect(k.c._notice).toBe('Не удалось открыть файл: не хватило памяти или файл повреждён');
    expect(workers[0].terminated).toBe(true);
    picker.files.push(memoryFile('c.txt', 'третий'));
    await drive(k.c._pickDocument());
    expect([workers.length, k.c._docText]).toEqual([2, 'третий']);
  });

  it('stops the idle worker after a minute', async () => {
    picker.files.push(memoryFile('a.txt', 'текст'));
    await drive(k.c._pickDocument());
    await k.clock.advance(59_999);
    expect(workers[0].terminated).toBe(false);
    await k.clock.advance(1);
    expect(workers[0].terminated).toBe(true);
  });
});

describe('picking a photo', () => {
  beforeEach(async () => { await ready(GEMMA); });

  it('replaces an attached document', async () => {
    k.c._docName = 'd.txt';
    k.c._docText = 'документ';
    picker.images.push(new Uint8Array([0xff, 0xd8]));
    await drive(k.c._pickImage('gallery'));
    expect([k.c._attachedImage, k.c._docName, k.c._docText]).toEqual([new Uint8Array([0xff, 0xd8]), undefined, undefined]);
  });

  it('reports a failure and attaches nothing', async () => {
    picker.images.push(new PickError('файл не похож на изображение'));
    await drive(k.c._pickImage('gallery'));
    expect(k.c._notice).toBe('Не удалось взять фото: файл не похож на изображение');
    expect(k.c._attachedImage).toBeUndefined();
  });
});
