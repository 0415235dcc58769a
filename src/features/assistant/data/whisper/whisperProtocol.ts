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
}

export type WhisperRequest = WhisperTranscribeRequest;

export type WhisperReply =
  | { kind: 'result'; id: number; text: string; language: string; log: string[] }
  | { kind: 'error'; id: number; message: string; log: string[] };
