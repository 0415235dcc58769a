import { platform } from '../../../../core/platform/platform';
import type { OrbCanvasRequest, OrbScene } from './orbScene';
import { paintScene } from './orbScene';

/** One of an orb's canvases, as the orb draws it: the latest scene, at `px` device pixels square. */
export interface OrbSurface {
  draw(px: number, scene: OrbScene): void;
  /** The orb is done with the canvas. */
  release(): void;
}

interface WorkerLike {
  postMessage(m: OrbCanvasRequest, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent<{ t: 'error'; message: string }>) => void) | null;
  onerror: ((e: ErrorEvent) => void) | null;
}

const defaultWorker = (): WorkerLike =>
  new Worker(new URL('./orbCanvas.worker.ts', import.meta.url), { type: 'module', name: 'orb-canvas' }) as unknown as WorkerLike;

/** Draws on the page's thread, where a canvas cannot be handed to a worker. */
class PageSurface implements OrbSurface {
  private readonly ctx: CanvasRenderingContext2D | null;
  constructor(private readonly canvas: HTMLCanvasElement) {
    this.ctx = canvas.getContext('2d');
  }
  draw(px: number, scene: OrbScene): void {
    if (!this.ctx) return;
    if (this.canvas.width !== px || this.canvas.height !== px) this.canvas.width = this.canvas.height = px;
    paintScene(this.ctx, px, scene);
  }
  release(): void {}
}

/**
 * Hands the orbs' canvases to one painting worker, so an orb's frames cost the page's thread a
 * message and nothing else: no canvas is drawn, uploaded or repainted there. Every draw of a
 * frame goes in one message, so the canvases of an orb change together.
 */
export class OrbCanvasHost {
  static readonly instance = new OrbCanvasHost();

  private worker: WorkerLike | undefined;
  private nextId = 1;
  private draws: { id: number; px: number; scene: OrbScene }[] = [];
  private flushQueued = false;
  // A canvas can be handed over only once; an orb mounted again on the same element (as a
  // development build's double mount does) takes the same surface back.
  private readonly surfaces = new WeakMap<HTMLCanvasElement, { surface: OrbSurface; users: number }>();

  constructor(
    private readonly makeWorker: () => WorkerLike = defaultWorker,
    private readonly offThread = OrbCanvasHost.offThread,
  ) {}

  /** Whether canvases go to the worker in this browser. */
  static get offThread(): boolean {
    return typeof Worker === 'function' && typeof OffscreenCanvas === 'function'
      && typeof HTMLCanvasElement !== 'undefined' && 'transferControlToOffscreen' in HTMLCanvasElement.prototype;
  }

  attach(canvas: HTMLCanvasElement): OrbSurface {
    const known = this.surfaces.get(canvas);
    if (known) {
      known.users++;
      return known.surface;
    }
    const entry = { surface: this.offThread ? this.workerSurface(canvas) : new PageSurface(canvas), users: 1 };
    const inner = entry.surface;
    entry.surface = {
      draw: (px, scene) => inner.draw(px, scene),
      release: () => {
        entry.users--;
        // Let a mount that follows at once take it back before it is let go.
        queueMicrotask(() => {
          if (entry.users > 0 || this.surfaces.get(canvas) !== entry) return;
          this.surfaces.delete(canvas);
          inner.release();
        });
      },
    };
    this.surfaces.set(canvas, entry);
    return entry.surface;
  }

  private workerSurface(canvas: HTMLCanvasElement): OrbSurface {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    const offscreen = canvas.transferControlToOffscreen();
    worker.postMessage({ t: 'attach', id, canvas: offscreen }, [offscreen]);
    return {
      draw: (px, scene) => this.queue(id, px, scene),
      release: () => {
        this.draws = this.draws.filter((d) => d.id !== id);
        worker.postMessage({ t: 'drop', id });
      },
    };
  }

  private ensureWorker(): WorkerLike {
    if (this.worker) return this.worker;
    const w = this.makeWorker();
    w.onmessage = (e) => platform.log(`OrbCanvasHost: painting failed: ${e.data.message}`);
    w.onerror = (e) => platform.log(`OrbCanvasHost: painting worker failed: ${e.message}`);
    return (this.worker = w);
  }

  private queue(id: number, px: number, scene: OrbScene): void {
    const i = this.draws.findIndex((d) => d.id === id);
    if (i >= 0) this.draws[i] = { id, px, scene };
    else this.draws.push({ id, px, scene });
    if (this.flushQueued) return;
    this.flushQueued = true;
    // After every orb of the frame has had its turn.
    queueMicrotask(() => {
      this.flushQueued = false;
      const draws = this.draws;
      this.draws = [];
      if (draws.length) this.worker?.postMessage({ t: 'draw', draws });
    });
  }
}
