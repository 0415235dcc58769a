// Twins of the assistant screen's collaborators, shared by its unit tests and benchmark.
import { FakeClock, type FakeFrames } from '../../src/core/platform/clock';
import { FakeFilePicker } from '../../src/core/platform/files/filePicker';
import { MemoryClipboard } from '../../src/core/platform/clipboard';
import { DocumentReader } from '../../src/features/assistant/data/documents/documentReader';
import { MemoryFileSystem } from '../../src/core/platform/files/memoryFileSystem';
import { platform, setPlatform, testPlatform } from '../../src/core/platform/platform';
import { Observable } from '../../src/core/utils/observable';
import type { ChatMessage } from '../../src/features/ai/domain/chatMessage';
import { ModelVariant, type GenProfile } from '../../src/features/ai/domain/modelVariant';
import { PieceStream } from '../../src/features/ai/runtime/pieceStream';
import { ChatStore } from '../../src/features/assistant/data/history/chatStore';
import { LongText } from '../../src/features/assistant/data/longText';
import { ShareInbox } from '../../src/features/assistant/data/shareInbox';
import { AssistantController } from '../../src/features/assistant/presentation/assistantController';
import type { ReplyProgress } from '../../src/features/ai/data/gemmaChatEngine';
import type {
  AssistantDeps, CancelTokenPort, ChatEnginePort, DownloadEvent, ModelDownloadPort, ModelStoragePort, VoiceSetupPort,
} from '../../src/features/assistant/presentation/assistantPorts';

/** A fake reply: the test adds pieces; a stop marks it stopped only while it is still open. */
export class FakeReply extends PieceStream {
  /**
   * Set by FakeEngine.stop() while the stream is open; it does not close the stream, so the test
   * still decides when the reply ends.
   */
  stopped = false;
  readonly progress = new Observable<ReplyProgress | undefined>(undefined);
}

/**
 * One request to the engine: `history` comes with 'stream', `prompt` and perhaps `image` with
 * 'oneShotStream'.
 */
export interface EngineCall {
  kind: 'stream' | 'oneShotStream';
  profile: GenProfile;
  history?: readonly ChatMessage[];
  prompt?: string;
  image?: Uint8Array;
  stream: FakeReply;
}

/** A chat engine whose replies the test writes piece by piece through `last`. */
export class FakeEngine implements ChatEnginePort {
  readonly reloading = new Observable(false);
  readonly loadProgress = new Observable<number | undefined>(undefined);
  inputClipped = false;
  /**
   * Grows in call order and is not emptied here, so tests can count requests and look back at
   * older ones.
   */
  calls: EngineCall[] = [];
  used: { path: string; variant: ModelVariant }[] = [];
  warmed: GenProfile[] = [];
  stops = 0;
  loadError: unknown;
  /** When set, every new stream plays these pieces and ends by itself. */
  autoReply: string[] | undefined;

  /**
   * The newest reply; it throws when nothing has been asked of the engine yet.
   */
  get last(): FakeReply {
    return this.calls[this.calls.length - 1].stream;
  }
  async useModel(path: string, variant: ModelVariant) {
    this.used.push({ path, variant });
  }
  async warmUp(profile: GenProfile) {
    // A failing warm-up is not recorded, so `warmed` lists just the profiles that succeeded.
    if (this.loadError) throw this.loadError;
    this.warmed.push(profile);
  }
  stream(history: readonly ChatMessage[], profile: GenProfile) {
    return this._open({ kind: 'stream', profile, history });
  }
  oneShotStream(profile: GenProfile, prompt: string, image?: Uint8Array) {
    return this._open({ kind: 'oneShotStream', profile, prompt, image });
  }
  async stop() {
    this.stops++;
    // Replies already closed keep their flag as it was: a stop that comes after the end does not
    // turn a finished reply into a stopped one.
    for (const c of this.calls) if (!c.stream.isClosed) c.stream.stopped = true;
  }
  private _open(c: Omit<EngineCall, 'stream'>): FakeReply {
    const stream = new FakeReply();
    // The call is recorded before any automatic piece is played. With `autoReply` set the caller
    // receives a stream that is already closed; an empty array counts as set and gives a reply
    // without pieces.
    this.calls.push({ ...c, stream });
    if (this.autoReply) {
      for (const p of this.autoReply) stream.add(p);
      stream.close();
    }
    return stream;
  }
}

/** Model storage over a set of installed variants. */
export class FakeStorage implements ModelStoragePort {
  /**
   * A variant missing from the map is one that is not installed: installedPath then answers
   * undefined.
   */
  installed = new Map<ModelVariant, string>();
  chosen: ModelVariant = ModelVariant.qwen35Small;
  recommendation: ModelVariant = ModelVariant.gemma4Fast;
  /**
   * Answers for a variant whether or not it is installed; it tells where a download would go.
   */
  async downloadPath(v: ModelVariant) {
    return `/support/${v.fileName}`;
  }
  async installedPath(v: ModelVariant) {
    return this.installed.get(v);
  }
  async resolveChoice() {
    return this.chosen;
  }
  async recommended() {
    return this.recommendation;
  }
}

/** A downloader whose events the test pushes; `checkSize` answers what `sizeError` says. */
export class FakeDownloader implements ModelDownloadPort {
  /**
   * Undefined until the first download, then replaced by each new one, so a test must take it
   * after the download has started.
   */
  events: PushIterable<DownloadEvent> | undefined;
  sizeError: unknown;
  tokens: CancelTokenPort[] = [];
  requests: { url: string; path: string }[] = [];
  newToken(): CancelTokenPort {
    // `cancel` writes to `t` and not to `this`, so it also works when passed around on its own. It
    // just sets the flag; ending the event stream is left to the test.
    const t = { cancelled: false, cancel() { t.cancelled = true; } };
    this.tokens.push(t);
    return t;
  }
  download(variant: ModelVariant, path: string) {
    this.requests.push({ url: variant.url, path });
    this.events = new PushIterable<DownloadEvent>();
    return this.events;
  }
  /**
   * Succeeds silently unless the test has set `sizeError`.
   */
  async checkSize() {
    if (this.sizeError) throw this.sizeError;
  }
}

export class FakeVoice implements VoiceSetupPort {
  downloaded = false;
  progress = new Observable<number | undefined>(undefined);
  /**
   * Holds the two ends of the running download's promise, through which the test finishes or fails
   * it.
   */
  pending: { resolve: () => void; reject: (e: unknown) => void } | undefined;
  paused = 0;
  async init() {}
  async isDownloaded() {
    return this.downloaded;
  }
  download() {
    // The promise's executor runs at once, so `pending` is filled by the time download() returns.
    return new Promise<void>((resolve, reject) => (this.pending = { resolve, reject }));
  }
  pauseDownload() {
    this.paused++;
    // Pausing ends the download with an error that isPaused() recognises. Before the first
    // download there is nothing to reject and just the count goes up.
    this.pending?.reject(new PausedError());
  }
  isPaused(e: unknown) {
    return e instanceof PausedError;
  }
}
class PausedError extends Error {
  override toString() { return 'скачивание приостановлено'; }
}

/** An async iterable fed by hand. */
export class PushIterable<T> implements AsyncIterable<T> {
  /**
   * One queue for the whole object: two loops over it would split the items between them, not each
   * see them all.
   */
  private items: T[] = [];
  private done = false;
  private err: unknown;
  private wake: (() => void) | undefined;
  returned = false;
  push(v: T) { this.items.push(v); this.wake?.(); }
  end() { this.done = true; this.wake?.(); }
  fail(e: unknown) { this.err = e; this.done = true; this.wake?.(); }
  async *[Symbol.asyncIterator](): AsyncIterator<T> {
    try {
      for (;;) {
        // Queued items go out before an error or the end is looked at: push(1) then fail(e) yields
        // 1 and throws e on the next step.
        if (this.items.length > 0) { yield this.items.shift()!; continue; }
        if (this.err) throw this.err;
        if (this.done) return;
        // Nothing is awaited between the checks above and setting `wake`, so a push cannot slip in
        // between and be missed.
        await new Promise<void>((r) => (this.wake = r));
        this.wake = undefined;
      }
    } finally {
      // Reached at the end, on an error, and when the reader leaves its loop early, so a test can
      // tell that the reader let go.
      this.returned = true;
    }
  }
}

export interface Kit {
  c: AssistantController;
  engine: FakeEngine;
  storage: FakeStorage;
  downloader: FakeDownloader;
  voice: FakeVoice | undefined;
  store: ChatStore;
  inbox: ShareInbox;
  picker: FakeFilePicker;
  clock: FakeClock;
  fs: MemoryFileSystem;
  clipboard: string[];
  settingsOpened: number;
  /** Resolves the pending settings screen. */
  closeSettings: () => void;
}

/** A controller on twins, not yet started. */
export function makeKit(o: { voice?: boolean; start?: number } = {}): Kit {
  const fs = new MemoryFileSystem();
  const clock = new FakeClock(o.start ?? 1_700_000_000_000);
  // Replaces the platform for the whole process: a second kit takes the first one's place, and
  // drive() ticks the frames of whichever was set last.
  setPlatform(testPlatform({ fs, clock }));
  const engine = new FakeEngine();
  const storage = new FakeStorage();
  const downloader = new FakeDownloader();
  // Undefined unless asked for, which stands for an app without voice setup.
  const voice = o.voice ? new FakeVoice() : undefined;
  const store = new ChatStore();
  const inbox = new ShareInbox();
  const clipboard = new MemoryClipboard();
  const picker = new FakeFilePicker();
  // Cast because `c` is still missing: openSettings below needs the kit object before the
  // controller can be built.
  const kit = { engine, storage, downloader, voice, store, inbox, picker, clock, fs, clipboard: clipboard.texts, settingsOpened: 0, closeSettings: () => {} } as Kit;
  const deps: AssistantDeps = {
    engine, storage, downloader, voice, store, inbox, picker, longText: LongText,
    // The document worker starts only when a test attaches a document.
    documents: { read: (file, max) => DocumentReader.instance.read(file, max) },
    openSettings: () => {
      kit.settingsOpened++;
      // Each opening stores a fresh resolver, so closeSettings() ends the latest one; before the
      // first opening it does nothing.
      return new Promise<void>((r) => (kit.closeSettings = r));
    },
    loadBgScheme: async () => {},
    writeClipboard: (t) => clipboard.writeText(t),
  };
  kit.c = new AssistantController(deps);
  return kit;
}

/** Lets promise chains run and display frames fire until `p` settles (or a bound is reached). */
export async function drive<T>(p: Promise<T>, frameMs = 16): Promise<T> {
  let done = false;
  // finally() passes the result or the rejection on unchanged, so the caller sees what `p` gave.
  const out = p.finally(() => { done = true; });
  const frames = platform.frames as FakeFrames;
  let t = 0;
  // At 16 ms a frame the bound is 32 seconds of frame time. Past it the frames stop, yet the
  // promise is still awaited.
  for (let i = 0; i < 2000 && !done; i++) {
    // Several turns per frame let short promise chains finish before the next frame fires.
    for (let k = 0; k < 5; k++) await Promise.resolve();
    frames.tick((t += frameMs));
  }
  return out;
}

/** Lets pending promise callbacks run. */
export async function flush(): Promise<void> {
  // Covers chains of about thirty steps; it ticks no frames and moves no clock, so work waiting on
  // those stays pending.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}
