import type { PickedFile } from '../../../core/platform/filePicker';
import { platform } from '../../../core/platform/platform';
import { ExtractionError, MAX_FILE_BYTES, documentType, judgeExtracted, type DocumentOutcome } from './documentText';

/** Screen → worker: extract the text of one file. The bytes are transferred. */
export interface ExtractRequest { kind: 'extract'; id: number; type: string; bytes: ArrayBuffer }
/** Worker → screen: the text, or the reason it could not be read. */
export type ExtractResponse =
  | { kind: 'result'; id: number; text: string }
  | { kind: 'error'; id: number; reason: string };

/** What the reader needs of a worker; a test can hand in its own. */
export interface WorkerLike {
  postMessage(msg: ExtractRequest, transfer: Transferable[]): void;
  terminate(): void;
  onmessage: ((ev: MessageEvent<ExtractResponse>) => void) | null;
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
  private pending = new Map<number, { resolve: (t: string) => void; reject: (e: Error) => void }>();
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
      throw new ExtractionError('файл не читается: ' + String((e as Error)?.message ?? e));
    }
    const text = await this.extract(type, bytes);
    return judgeExtracted(type, text, maxInputChars);
  }

  /** The raw text of bytes of the given type ("pdf", "docx", "xlsx", anything else is UTF-8). */
  extract(type: string, bytes: ArrayBuffer): Promise<string> {
    platform.clock.clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    const w = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<string>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      w.postMessage({ kind: 'extract', id, type, bytes }, [bytes]);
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
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.kind === 'result') p.resolve(msg.text);
      else p.reject(new ExtractionError(msg.reason));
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
