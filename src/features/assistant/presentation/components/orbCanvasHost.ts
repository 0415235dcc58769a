import { platform } from '../../../../core/platform/platform';
import { OrbCanvasPainter, type OrbCanvasRequest, type OrbDraw, type OrbHaloScene, type OrbScene } from './orbScene';

/** An orb's canvas, as the orb draws it: the parts that changed, at `px` device pixels square. */
export interface OrbSurface {
  draw(px: number, look?: OrbScene, face?: OrbScene, halo?: OrbHaloScene): void;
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
  private readonly painter: OrbCanvasPainter;
  constructor(canvas: HTMLCanvasElement) {
    this.painter = new OrbCanvasPainter(canvas);
  }
  draw(px: number, look?: OrbScene, face?: OrbScene, halo?: OrbHaloScene): void {
    this.painter.update(px, look, face, halo);
  }
  release(): void {}
}

/**
 * Hands the orbs' canvases to one painting worker, so an orb's frames cost the page's thread a
 * message and nothing else: no canvas is drawn, uploaded or repainted there. Every draw of a
 * frame goes in one message.
 */
export class OrbCanvasHost {
  static readonly instance = new OrbCanvasHost();

  private worker: WorkerLike | undefined;
  private nextId = 1;
  private draws: OrbDraw[] = [];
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
      draw: (px, look, face, halo) => inner.draw(px, look, face, halo),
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
      draw: (px, look, face, halo) => this.queue({ id, px, look, face, halo }),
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

  private queue(d: OrbDraw): void {
    const i = this.draws.findIndex((x) => x.id === d.id);
    // A later draw of the same frame keeps the parts it leaves out from the earlier one.
    if (i >= 0) {
      const was = this.draws[i];
      this.draws[i] = { id: d.id, px: d.px, look: d.look ?? was.look, face: d.face ?? was.face, halo: d.halo ?? was.halo };
    } else {
      this.draws.push(d);
    }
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
