/// <reference lib="webworker" />
// Turns an attached document into plain text off the screen's thread. pdf.js runs its own
// parsing here too (its "fake worker"), so no nested worker or extra file is fetched.
import { PDF_DATA_DIR } from '../../../../core/config/engineFiles';
import { DOC_TEXT_LIMIT, ExtractionError, decodeTextDetailed } from './documentText';
import { isExtractRequest, type Decoded, type ExtractResponse, type PagesRead } from './documentText.protocol';
import { recoverCyrillic } from './cyrillicText';
import { docxToText } from './docxText';
import { readPdfPages } from './pdfText';
import { xlsxToText } from './sheetText';
import { guardZip } from './zipGuard';

type PdfJs = typeof import('pdfjs-dist');
let pdfjs: Promise<PdfJs> | null = null;

function loadPdfJs(): Promise<PdfJs> {
  pdfjs ??= (async () => {
    const worker = await import('pdfjs-dist/build/pdf.worker.mjs');
    (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = worker;
    return import('pdfjs-dist');
  })();
  return pdfjs;
}

/**
 * A failure of a library on a file: the user is told the fixed reason, and the library's own
 * words (English, internal) go to the debug log only.
 */
class LibraryFailure extends ExtractionError {
  constructor(reason: string, readonly detail: string) {
    super(reason);
  }
}

const detailOf = (e: unknown) => String((e as Error)?.message ?? e);

interface Extracted { text: string; pages?: PagesRead; decoded?: Decoded }

/** Where the app serves one of pdf.js's data folders, as the absolute URL pdf.js fetches from. */
const pdfDataUrl = (dir: string) => new URL(`${import.meta.env.BASE_URL}${PDF_DATA_DIR}/${dir}/`, self.location.href).href;

async function extractPdf(bytes: Uint8Array, limit: number): Promise<Extracted> {
  const lib = await loadPdfJs();
  const task = lib.getDocument({
    data: bytes,
    // Fonts with a predefined CMap (UniGB-UCS2-H and the other CJK ones) decode only with its
    // file; fonts a PDF does not embed are measured from the standard ones.
    cMapUrl: pdfDataUrl('cmaps'),
    cMapPacked: true,
    standardFontDataUrl: pdfDataUrl('standard_fonts'),
    // The display side's loader looks for a document, which a worker has none of; pdf.js's own
    // parsing, running in this same worker, fetches the files itself.
    useWorkerFetch: true,
    // Nothing is drawn, so a font the PDF does not embed needs no font file to give its text;
    // with system fonts allowed, pdf.js fetches a standard font only for Symbol and ZapfDingbats,
    // whose letters it takes from the file, instead of parsing one for every such font.
    useSystemFonts: true,
    disableFontFace: true,
    verbosity: 0,
  });
  try {
    const doc = await task.promise;
    const { text, read, total } = await readPdfPages(doc, limit);
    // Fonts without letter data give Cyrillic as the Western letters of the same bytes.
    const recovered = recoverCyrillic(text);
    if (recovered !== null) return { text: recovered, pages: { read, total }, decoded: 'recovered-windows-1251' };
    return { text, pages: { read, total } };
  } catch (e) {
    const name = (e as { name?: string }).name;
    if (name === 'PasswordException') throw new ExtractionError('PDF защищён паролем');
    throw new LibraryFailure('файл повреждён или это не PDF', detailOf(e));
  } finally {
    // Releases the parsed document also when a page failed.
    await task.destroy();
  }
}

async function extractDocx(bytes: Uint8Array): Promise<Extracted> {
  guardZip(bytes, 'DOCX');
  try {
    return { text: await docxToText(bytes) };
  } catch (e) {
    throw new LibraryFailure('документ повреждён', detailOf(e));
  }
}

function extractXlsx(bytes: Uint8Array): Extracted {
  guardZip(bytes, 'XLSX');
  try {
    return { text: xlsxToText(bytes) };
  } catch (e) {
    throw new LibraryFailure('таблица повреждена', detailOf(e));
  }
}

/** The text of bytes of the given type; paged documents stop once the text passes limit. */
export async function extract(type: string, bytes: Uint8Array, limit = DOC_TEXT_LIMIT): Promise<Extracted> {
  switch (type) {
    case 'pdf': return extractPdf(bytes, limit);
    case 'docx': return extractDocx(bytes);
    case 'xlsx': return extractXlsx(bytes);
    default: {
      const { text, encoding } = decodeTextDetailed(bytes);
      return encoding ? { text, decoded: encoding } : { text };
    }
  }
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = async (ev: MessageEvent<unknown>) => {
  const req = ev.data;
  // pdf.js's handler listens on this same scope; only this protocol's requests are ours.
  if (!isExtractRequest(req)) return;
  let msg: ExtractResponse;
  try {
    const r = await extract(req.type, new Uint8Array(req.bytes), req.limit ?? DOC_TEXT_LIMIT);
    msg = { kind: 'result', id: req.id, text: r.text };
    if (r.pages) msg.pages = r.pages;
    if (r.decoded) msg.decoded = r.decoded;
  } catch (e) {
    if (e instanceof LibraryFailure) msg = { kind: 'error', id: req.id, reason: e.reason, detail: e.detail };
    else if (e instanceof ExtractionError) msg = { kind: 'error', id: req.id, reason: e.reason };
    else msg = { kind: 'error', id: req.id, reason: 'файл не удалось прочитать', detail: detailOf(e) };
  }
  scope.postMessage(msg);
};
