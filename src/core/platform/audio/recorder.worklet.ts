// The recorder's AudioWorklet: runs on the audio thread, hands 140 ms windows of 16-bit samples
// and their level to the page. Stays silent while paused.
import { RecorderCore, type RecorderChunk } from './recorderCore';

declare const sampleRate: number;
declare function registerProcessor(name: string, ctor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

class RecorderProcessor extends AudioWorkletProcessor {
  private core = new RecorderCore(sampleRate);
  private paused = false;
  private stopped = false;
  private send = (c: RecorderChunk) => this.port.postMessage({ kind: 'chunk', pcm: c.pcm, dbfs: c.dbfs }, [c.pcm.buffer]);

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent<{ kind: 'pause' | 'resume' | 'stop' }>) => {
      if (e.data.kind === 'pause') this.paused = true;
      else if (e.data.kind === 'resume') this.paused = false;
      else if (e.data.kind === 'stop') {
        const last = this.core.flush();
        if (last) this.send(last);
        this.stopped = true;
        this.port.postMessage({ kind: 'stopped' });
      }
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    const channel = inputs[0]?.[0];
    if (channel && !this.paused) this.core.push(channel, this.send);
    return true;
  }
}

registerProcessor('orvina-recorder', RecorderProcessor);
