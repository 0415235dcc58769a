/** Messages between the Whisper worker and its proxy; each request is answered once under its id. */

export interface WhisperTranscribeRequest {
  kind: 'transcribe';
  id: number;
  /** The model file; read in the worker, so its bytes never cross the interface thread. */
  model: Blob;
  /** Identifies the model file, so the worker keeps a loaded model between recordings. */
  modelKey: string;
  /** The whole WAV file. */
  wav: Uint8Array;
  /** "ru", "en" or "auto"; "auto" lets whisper.cpp detect the language. */
  language: string;
  threads: number;
  translate: boolean;
  splitOnWord: boolean;
  tokenTimestamps: boolean;
  /** Re-decode at a higher temperature when a segment looks wrong (whisper.cpp's fallback). */
  temperatureFallback: boolean;
}

/** Loads the model ahead of a transcription, so the load overlaps the recording. */
export interface WhisperLoadRequest {
  kind: 'load';
  id: number;
  model: Blob;
  modelKey: string;
}

export type WhisperRequest = WhisperTranscribeRequest | WhisperLoadRequest;

export type WhisperReply =
  | { kind: 'result'; id: number; text: string; language: string; log: string[] }
  | { kind: 'loaded'; id: number; log: string[] }
  | { kind: 'error'; id: number; message: string; log: string[] };
