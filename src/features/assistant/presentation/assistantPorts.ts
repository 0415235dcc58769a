import type { DictationSpeech } from './dictation/assistantDictation';
import type { ChatMessage } from '../../ai/domain/chatMessage';
import type { GenProfile, ModelVariant } from '../../ai/domain/modelVariant';
import type { ReplyTimings } from '../../ai/runtime/llmRuntime';
import type { ReplyProgress } from '../../ai/data/gemmaChatEngine';
import type { Preferences } from '../../../core/platform/preferences';
import type { Observable } from '../../../core/utils/observable';
import type { DownloadTrouble } from '../../../core/utils/downloadTrouble';
import type { RelevantPick } from '../data/longText';
import type { FilePicker, PickedFile } from '../../../core/platform/files/filePicker';
import type { DocumentOutcome } from '../data/documents/documentText';
import type { ChatSession, ChatStoreEvent, ImportSummary } from '../data/history/chatStore';
import type { ShareInbox } from '../data/shareInbox';

/** Which view the assistant screen shows. */
export type _Stage = 'boot' | 'needDownload' | 'downloading' | 'initializing' | 'ready';

/** The character's expression. */
export type OrbMood = 'asleep' | 'waking' | 'idle' | 'thinking' | 'happy' | 'surprised';
/** The character's look. */
export type OrbCharacter = 'orb' | 'ghost';
export const orbCharacters: readonly OrbCharacter[] = ['orb', 'ghost'];

/** The look named by a stored value, else the default orb. */
export function characterOf(name: string | undefined): OrbCharacter {
  return orbCharacters.find((c) => c === name) ?? 'orb';
}

/** A reply's pieces; once ended, `stopped` tells whether a stop cut it short or kept it from starting. */
export interface ReplyStreamPort extends AsyncIterable<string> {
  readonly stopped: boolean;
  /** The model loading, then the prompt read, before the first piece. */
  readonly progress?: Observable<ReplyProgress | undefined>;
}

/** What the screen needs of the chat engine. */
export interface ChatEnginePort {
  readonly reloading: Observable<boolean>;
  /** The last generation's input had to be shortened to fit. */
  readonly inputClipped: boolean;
  /** The engine's timings of the last reply, where it reports them. */
  readonly lastTimings?: ReplyTimings;
  /** Share of the model read in while it loads, 0..1. */
  readonly loadProgress?: Observable<number | undefined>;
  useModel(path: string, variant: ModelVariant): Promise<void>;
  warmUp(profile: GenProfile): Promise<void>;
  /** Lets go of the loaded model, so its file can be replaced. */
  unload?(): Promise<void>;
  stream(history: readonly ChatMessage[], profile: GenProfile): ReplyStreamPort;
  oneShotStream(profile: GenProfile, prompt: string, image?: Uint8Array): ReplyStreamPort;
  stop(): Promise<void>;
  /** The chat model hears a WAV recording and answers its text; only multimodal models can. */
  transcribe?(wav: Uint8Array): Promise<string>;
}

/** What the screen needs of model storage. */
export interface ModelStoragePort {
  downloadPath(variant: ModelVariant): Promise<string>;
  installedPath(variant: ModelVariant, prefs: Preferences): Promise<string | undefined>;
  resolveChoice(prefs: Preferences): Promise<ModelVariant>;
  recommended(): Promise<ModelVariant>;
}

export interface CancelTokenPort {
  readonly cancelled: boolean;
  cancel(): void;
}

export interface DownloadEvent {
  progress: number;
  cancelled: boolean;
  retrying: boolean;
  /** With `retrying`: what kept the attempt from the file. */
  trouble?: DownloadTrouble;
  /** Another tab is downloading the file; `progress` is its progress. */
  elsewhere?: boolean;
}

/**
 * The model's download (one per file in the app, verified by its digest) and the shared size
 * check of a finished model file.
 */
export interface ModelDownloadPort {
  newToken(): CancelTokenPort;
  download(variant: ModelVariant, path: string, token: CancelTokenPort): AsyncIterable<DownloadEvent>;
  /** Fails (deleting a too-long file) unless the file has exactly the variant's size. */
  checkSize(path: string, variant: ModelVariant): Promise<void>;
}

/** The Russian speech model's download as the onboarding needs it. */
export interface VoiceSetupPort {
  init(): Promise<void>;
  isDownloaded(): Promise<boolean>;
  download(): Promise<void>;
  pauseDownload(): void;
  /** 0..1 while the download runs, undefined while no fraction is known. */
  readonly progress: Observable<number | undefined>;
  /** The failure a paused download ends with. */
  isPaused(error: unknown): boolean;
}

export interface LongTextPort {
  pickRelevant(text: string, question: string, budget: number): RelevantPick;
  hasNewNumbers(source: string, answer: string): boolean;
  translationLooksShort(source: string, translation: string, language: string): boolean;
}

export interface ChatStorePort {
  load(): Promise<ChatSession[]>;
  /** `fresh`: a new conversation, whose id the store makes unique across tabs when it first writes. */
  upsert(session: ChatSession, fresh?: boolean): Promise<void>;
  delete(id: string): Promise<void>;
  /** The id a conversation saved under `id` has now. */
  idOf(id: string): string;
  /** A new conversation's id not written yet: another tab may hold the same stamp. */
  isUnsettled(id: string): boolean;
  /** Failed saves, their end, and other tabs' changes. */
  subscribe(listener: (e: ChatStoreEvent) => void): () => void;
  /** Changes are waiting for a successful write. */
  readonly hasUnsaved: boolean;
  flush(): Promise<void>;
  /** True once for each unreadable history file kept aside. */
  takeSetAside(): Promise<boolean>;
  exportAll(): Promise<{ text: string; count: number }>;
  importSessions(sessions: readonly ChatSession[]): Promise<ImportSummary>;
}

/** Reads a picked document (PDF, DOCX, sheets, plain text) into text that fits the model. */
export interface DocumentReaderPort {
  read(file: PickedFile, maxInputChars: number): Promise<DocumentOutcome>;
}

/** The message list's scroller, attached by the view. */
export interface ScrollPort {
  /** Jumps to the end; unless forced, only when the reader has not scrolled up. */
  toEnd(force: boolean): void;
}

/** Everything the assistant controller talks to besides `platform`. */
export interface AssistantDeps {
  engine: ChatEnginePort;
  storage: ModelStoragePort;
  downloader: ModelDownloadPort;
  /** Absent until the voice input is built; the onboarding then skips its download. */
  voice?: VoiceSetupPort;
  /** Dictation's recogniser; absent means the app's transcription service. */
  speech?: DictationSpeech;
  longText: LongTextPort;
  store: ChatStorePort;
  inbox: ShareInbox;
  /** The file picker: documents and photos to attach, a history export, a model file. */
  picker: FilePicker;
  /** Reads a picked document into text, off the page. */
  documents: DocumentReaderPort;
  /** Shows the settings screen; resolves when it has been closed. */
  openSettings(): Promise<void>;
  loadBgScheme(): Promise<void>;
  writeClipboard(text: string): Promise<void>;
}
