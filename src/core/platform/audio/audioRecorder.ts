import workletUrl from './recorder.worklet.ts?worker&url';
import { encodeWav16, type RecorderChunk } from './recorderCore';
import type { FileSystem } from '../files/fileSystem';
import type { Lifecycle } from '../lifecycle';

/** The microphone as a WAV recorder: 16 kHz, 16-bit mono, level events every 140 ms. */
export interface AudioRecorder {
  /** Asks for the microphone (the browser prompts when it needs to); false when refused or absent. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into `path` (written when the recording stops). */
  start(path: string): Promise<void>;
  /** Level events in dBFS while recording; answers the unsubscribe. */
  onLevel(listener: (dbfs: number) => void): () => void;
  /** Stops, writes the file and answers its path; absent when nothing was recording. */
  stop(): Promise<string | undefined>;
  /** Releases the microphone; a running recording is dropped. */
  dispose(): void;
}

export const RECORD_SAMPLE_RATE = 16_000;

/**
 * The browser recorder: getUserMedia with the voice processing off (recognisers want the raw
 * signal), an AudioContext asked for 16 kHz so the browser resamples, and an AudioWorklet that
 * converts to 16-bit on the audio thread. An interruption (the track ending, the page hidden)
 * pauses the recording and keeps what was recorded.
 */
export class BrowserAudioRecorder implements AudioRecorder {
  private stream: MediaStream | undefined;
  private ctx: AudioContext | undefined;
  private node: AudioWorkletNode | undefined;
  private path: string | undefined;
  private chunks: Int16Array[] = [];
  private listeners = new Set<(dbfs: number) => void>();
  private stopLifecycle: (() => void) | undefined;
  private trackEnded = false;
  private rate = RECORD_SAMPLE_RATE;

  constructor(private readonly fs: () => FileSystem, private readonly lifecycle: Lifecycle) {}

  async hasPermission(): Promise<boolean> {
    if (this.stream?.getAudioTracks().some((t) => t.readyState === 'live')) return true;
    try {
      this.stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: 1 },
      });
      return true;
    } catch {
      return false;
    }
  }

  async start(path: string): Promise<void> {
    if (this.path !== undefined) await this.stop();
    if (!(await this.hasPermission()) || !this.stream) throw new Error('Нет доступа к микрофону');
    this.chunks = [];
    try {
      await this.openGraph(this.stream, RECORD_SAMPLE_RATE);
    } catch (e) {
      // Some engines cannot join a microphone to a context at another rate than its own; the
      // file is then written at the device's rate and the recognisers resample it.
      if ((e as { name?: string } | null)?.name !== 'NotSupportedError') throw e;
      await this.openGraph(this.stream, undefined);
    }
    this.path = path;
    this.trackEnded = false;
    for (const t of this.stream.getAudioTracks()) {
      t.onended = () => {
        this.trackEnded = true;
        this.node?.port.postMessage({ kind: 'pause' });
      };
    }
    this.stopLifecycle = this.lifecycle.subscribe((ev) => {
      if (ev === 'paused') this.node?.port.postMessage({ kind: 'pause' });
      else if (!this.trackEnded) this.node?.port.postMessage({ kind: 'resume' });
    });
  }

  private async openGraph(stream: MediaStream, rate: number | undefined): Promise<void> {
    const ctx = rate === undefined ? new AudioContext() : new AudioContext({ sampleRate: rate });
    try {
      await ctx.audioWorklet.addModule(workletUrl);
      const node = new AudioWorkletNode(ctx, 'orvina-recorder', { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 1, channelCountMode: 'explicit' });
      node.port.onmessage = (e: MessageEvent<{ kind: string } & Partial<RecorderChunk>>) => {
        if (e.data.kind !== 'chunk' || !e.data.pcm) return;
        this.chunks.push(e.data.pcm);
        for (const l of [...this.listeners]) l(e.data.dbfs ?? -160);
      };
      ctx.createMediaStreamSource(stream).connect(node);
      // Kept in the rendered graph so the worklet is pulled, but silent: nothing goes to the speaker.
      const mute = ctx.createGain();
      mute.gain.value = 0;
      node.connect(mute).connect(ctx.destination);
      if (ctx.state === 'suspended') await ctx.resume();
      this.ctx = ctx;
      this.node = node;
      this.rate = ctx.sampleRate;
    } catch (e) {
      void ctx.close().catch(() => {});
      throw e;
    }
  }

  onLevel(listener: (dbfs: number) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async stop(): Promise<string | undefined> {
    const path = this.path;
    const node = this.node;
    if (path === undefined || !node) return undefined;
    // The worklet flushes its last partial window before it says it has stopped.
    await new Promise<void>((resolve) => {
      const done = setTimeout(resolve, 500);
      const prev = node.port.onmessage;
      node.port.onmessage = (e) => {
        prev?.call(node.port, e);
        if ((e.data as { kind: string }).kind === 'stopped') {
          clearTimeout(done);
          resolve();
        }
      };
      node.port.postMessage({ kind: 'stop' });
    });
    this.release();
    const wav = encodeWav16(this.chunks, this.rate);
    this.chunks = [];
    await this.fs().writeBytes(path, wav);
    return path;
  }

  dispose(): void {
    this.release();
    this.chunks = [];
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = undefined;
    this.listeners.clear();
  }

  private release(): void {
    this.stopLifecycle?.();
    this.stopLifecycle = undefined;
    this.node?.disconnect();
    this.node = undefined;
    void this.ctx?.close().catch(() => {});
    this.ctx = undefined;
    this.path = undefined;
    // The microphone indicator goes off between recordings; the permission stays granted.
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = undefined;
  }
}

/** In-memory twin: permission and levels are set by the test; stop writes a WAV of `samples`. */
export class FakeAudioRecorder implements AudioRecorder {
  allowed = true;
  recording = false;
  /** What the next stop writes. */
  samples: Int16Array = new Int16Array(RECORD_SAMPLE_RATE);
  /** When set, stop answers absent (a recorder that produced no file). */
  noFile = false;
  disposed = false;
  private path: string | undefined;
  private listeners = new Set<(dbfs: number) => void>();
  constructor(private readonly fs: () => FileSystem) {}
  async hasPermission() {
    return this.allowed;
  }
  async start(path: string) {
    this.path = path;
    this.recording = true;
  }
  onLevel(listener: (dbfs: number) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  emitLevel(dbfs: number) {
    for (const l of [...this.listeners]) l(dbfs);
  }
  get levelListeners() {
    return this.listeners.size;
  }
  async stop() {
    const path = this.path;
    this.path = undefined;
    this.recording = false;
    if (path === undefined || this.noFile) return undefined;
    await this.fs().writeBytes(path, encodeWav16([this.samples], RECORD_SAMPLE_RATE));
    return path;
  }
  dispose() {
    this.disposed = true;
    this.recording = false;
  }
}
