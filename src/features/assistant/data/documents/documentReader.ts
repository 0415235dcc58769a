import type { PickedFile } from '../../../../core/platform/files/filePicker';
import { platform } from '../../../../core/platform/platform';
import { DOC_TEXT_LIMIT, ExtractionError, MAX_FILE_BYTES, documentType, judgeExtracted, type DocumentOutcome } from './documentText';
import { isExtractResponse, type Decoded, type ExtractRequest, type PagesRead } from './documentText.protocol';

export type { ExtractRequest, ExtractResponse } from './documentText.protocol';

/** An extracted text, with how much of a paged document was read and how it was decoded if not as it stood. */
export interface ExtractedText { text: string; pages?: PagesRead; decoded?: Decoded }

/** What the reader needs of a worker; a test can hand in its own. */
export interface WorkerLike {
  postMessage(msg: ExtractRequest, transfer: Transferable[]): void;
  terminate(): void;
  // The channel also carries messages that are not replies (pdf.js's own set-up), hence unknown.
  onmessage: ((ev: MessageEvent<unknown>) => void) | null;
  onerror: ((ev: ErrorEvent) => void) | null;
}


// The extractors (pdf.js above all) hold a lot of memory; the worker goes once idle this long.
const IDLE_MS = 60_000;

const defaultWorker = (): WorkerLike =>
  new Worker(new URL('./documentText.worker.ts', import.meta.url), { type: 'module', name: 'document-text' }) as unknown as WorkerLike;

/** Reads attached documents as text in a Web Worker, one worker for all requests. */
export class DocumentReader {
  static readonly instance = new DocumentReader();

  private worker: WorkerLike | null = null;
  private nextId = 1;
  private pending = new Map<number, { resolve: (r: ExtractedText) => void; reject: (e: Error) => void }>();
  private idleTimer: number | undefined;

  constructor(private readonly makeWorker: () => WorkerLike = defaultWorker) {}

  /**
   * Reads file as text for the composer, with the refusals and notices of attachments. Files over
   * 100 МБ are refused before a byte is read. Failures are `ExtractionError`s.
   */
  async read(file: PickedFile, maxInputChars: number): Promise<DocumentOutcome> {
    if (file.size > MAX_FILE_BYTES) throw new ExtractionError('файл больше 100 МБ');
    const type = documentType(file.name);
    let bytes: ArrayBuffer;
    try {
      bytes = await file.arrayBuffer();
    } catch (e) {
      platform.log('DocumentReader: file read failed: ' + String((e as Error)?.message ?? e));
      throw new ExtractionError('файл не читается');
    }
    const { text, decoded } = await this.extractText(type, bytes);
    return judgeExtracted(type, text, maxInputChars, decoded);
  }

  /** The raw text of bytes of the given type ("pdf", "docx", "xlsx", anything else plain text). */
  async extract(type: string, bytes: ArrayBuffer): Promise<string> {
    return (await this.extractText(type, bytes)).text;
  }

  /**
   * The text with, for a PDF, how many pages were read: reading stops once the text is longer
   * than limit (the document limit unless given; Infinity reads everything).
   */
  extractText(type: string, bytes: ArrayBuffer, limit: number = DOC_TEXT_LIMIT): Promise<ExtractedText> {
    platform.clock.clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    const w = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<ExtractedText>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const req: ExtractRequest = { kind: 'extract', id, type, bytes, limit };
      w.postMessage(req, [bytes]);
    });
  }

  /** Stops the worker and fails what is still waiting. */
  dispose(): void {
    this.drop(new ExtractionError('чтение файла прервано'));
  }

  private ensureWorker(): WorkerLike {
    if (this.worker) return this.worker;
    const w = this.makeWorker();
    w.onmessage = (ev) => {
      const msg = ev.data;
      if (!isExtractResponse(msg)) return;
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.kind === 'result') p.resolve({ text: msg.text, pages: msg.pages, decoded: msg.decoded });
      else {
        if (msg.detail) platform.log('DocumentReader: extraction failed: ' + msg.detail);
        p.reject(new ExtractionError(msg.reason));
      }
      this.armIdle();
    };
    // A worker that dies (out of memory on a hostile file, say) fails its requests instead of
    // leaving them waiting forever; the next request starts a fresh one.
    w.onerror = (ev) => {
      ev.preventDefault?.();
      platform.log('DocumentReader: worker failed: ' + (ev.message || 'unknown'));
      this.drop(new ExtractionError('не хватило памяти или файл повреждён'));
    };
    this.worker = w;
    return w;
  }

  private armIdle(): void {
    if (this.pending.size > 0) return;
    platform.clock.clearTimeout(this.idleTimer);
    this.idleTimer = platform.clock.setTimeout(() => {
      this.idleTimer = undefined;
      if (this.pending.size === 0) this.drop(null);
    }, IDLE_MS);
  }

  private drop(reason: Error | null): void {
    platform.clock.clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    this.worker?.terminate();
    this.worker = null;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    if (reason) for (const p of waiting) p.reject(reason);
  }
}
