// pdf.js used the way its own documentation shows: on the page, with its worker file.
import * as pdfjs from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.mjs?url';

pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
// One worker for every document, so the comparison is not about starting workers.
let worker: pdfjs.PDFWorker | undefined;

/** All text of a PDF through pdf.js's getTextContent loop. */
export async function baselineText(bytes: Uint8Array): Promise<string> {
  worker ??= new pdfjs.PDFWorker();
  const task = pdfjs.getDocument({ data: bytes, verbosity: 0, worker });
  try {
    const doc = await task.promise;
    const pages: string[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      pages.push(content.items.map((i) => ('str' in i ? i.str + (i.hasEOL ? '\n' : '') : '')).join(''));
    }
    return pages.join('\n\n');
  } finally {
    await task.destroy();
  }
}
