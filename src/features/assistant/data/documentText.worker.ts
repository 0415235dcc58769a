/// <reference lib="webworker" />
// Turns an attached document into plain text off the screen's thread. pdf.js runs its own
// parsing here too (its "fake worker"), so no nested worker or extra file is fetched.
import { ExtractionError, decodeUtf8, guardZip, pdfPageText, sheetsToText, type CellValue } from './documentText';
import type { ExtractRequest, ExtractResponse } from './documentReader';

type PdfJs = typeof import('pdfjs-dist');
/**
 * The promise is cached rather than the module, so a second call made while the first is still
 * loading waits for the same load.
 */
let pdfjs: Promise<PdfJs> | null = null;

function loadPdfJs(): Promise<PdfJs> {
  pdfjs ??= (async () => {
    // pdf.js looks for its message handler on globalThis.pdfjsWorker before loading a worker
    // script, so this must be set before getDocument runs.
    const worker = await import('pdfjs-dist/build/pdf.worker.mjs');
    (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = worker;
    return import('pdfjs-dist');
  })();
  return pdfjs;
}

async function extractPdf(bytes: Uint8Array): Promise<string> {
  const lib = await loadPdfJs();
  // Text extraction draws nothing, so no font is registered with the browser or taken from the
  // system.
  const task = lib.getDocument({
    data: bytes,
    useWorkerFetch: false,
    useSystemFonts: false,
    disableFontFace: true,
    verbosity: 0,
  });
  try {
    const doc = await task.promise;
    const pages: string[] = [];
    // pdf.js numbers pages from 1, so numPages itself is included.
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      pages.push(pdfPageText(content.items));
      page.cleanup();
    }
    return pages.join('\n\n');
  } catch (e) {
    // The errors are told apart by name. Others are rethrown as they are, and the message handler
    // turns them into a reply.
    const name = (e as { name?: string }).name;
    if (name === 'PasswordException') throw new ExtractionError('PDF защищён паролем');
    if (name === 'InvalidPDFException') throw new ExtractionError('файл повреждён или это не PDF');
    throw e;
  } finally {
    // Releases the parsed document also when a page failed.
    await task.destroy();
  }
}

async function extractDocx(bytes: Uint8Array): Promise<string> {
  // This runs before the library unpacks anything, and outside the try, so the guard's own reason
  // reaches the user without the "повреждён" prefix.
  guardZip(bytes, 'DOCX');
  const mammoth = await import('mammoth');
  try {
    // The view may cover just part of its buffer: one of 100 bytes at offset 10 must give bytes 10
    // to 109, not the whole buffer.
    const result = await mammoth.extractRawText({ arrayBuffer: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer });
    return result.value;
  } catch (e) {
    throw new ExtractionError('документ DOCX повреждён: ' + String((e as Error)?.message ?? e));
  }
}

async function extractXlsx(bytes: Uint8Array): Promise<string> {
  guardZip(bytes, 'XLSX');
  const { default: readXlsxFile } = await import('read-excel-file/browser');
  let sheets: { sheet: string; data: CellValue[][] }[];
  try {
    sheets = (await readXlsxFile(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer)) as never;
  } catch (e) {
    throw new ExtractionError('таблица XLSX повреждена: ' + String((e as Error)?.message ?? e));
  }
  return sheetsToText(sheets);
}

export async function extract(type: string, bytes: Uint8Array): Promise<string> {
  switch (type) {
    case 'pdf': return extractPdf(bytes);
    case 'docx': return extractDocx(bytes);
    case 'xlsx': return extractXlsx(bytes);
    // A type without an extractor, the empty one included, is read as plain text.
    default: return decodeUtf8(bytes);
  }
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = async (ev: MessageEvent<ExtractRequest>) => {
  const req = ev.data;
  if (req?.kind !== 'extract') return;
  let msg: ExtractResponse;
  try {
    // The await inside the try lets a failed extraction become an error reply with the same id.
    // Extractions can overlap, so the id pairs a reply with its request.
    msg = { kind: 'result', id: req.id, text: await extract(req.type, new Uint8Array(req.bytes)) };
  } catch (e) {
    msg = e instanceof ExtractionError
      ? { kind: 'error', id: req.id, reason: e.reason }
      : { kind: 'error', id: req.id, reason: String((e as Error)?.message ?? e) };
  }
  scope.postMessage(msg);
};
