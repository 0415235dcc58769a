/*
 * The assistant screen's shared state and small shared operations, as its operation modules see
 * them. The controller holds them; each module (jobs, start-up, setup, sessions, input, text
 * tasks, attachments, model import) picks the few members it uses into a host type of its own,
 * so imports run one way: controller → modules → this file.
 */
import type { GenProfile, ModelVariant } from '../../ai/domain/modelVariant';
import type { ChatSession, _Msg } from '../data/history/chatStore';
import type { AssistantDeps, CancelTokenPort, OrbCharacter, OrbMood, ScrollPort, _Stage } from './assistantPorts';
import type { Abilities } from './chat/greetings';
import type { AnimationClock } from './wakeClock';

/** The open bottom sheet: the translation's languages or the attach choices. */
export type TextSheet = { kind: 'translate'; overrideText: string | undefined } | { kind: 'attach' };

/** The fields and shared operations of the assistant screen's controller. */
export interface AssistantState {
  readonly disposed: boolean;
  readonly deps: AssistantDeps;
  _stage: _Stage;
  _mood: OrbMood;
  _model: ModelVariant;
  _recommended: ModelVariant | undefined;
  _busy: boolean;
  _stopRequested: boolean;
  _orbColor: number;
  _orbCharacter: OrbCharacter;
  _input: string;
  _scroll: ScrollPort | undefined;
  _messages: _Msg[];
  _notice: string | undefined;
  _greeting: string;
  _abilities: Abilities;
  _sessionId: string | undefined;
  _attachedImage: Uint8Array | undefined;
  _docName: string | undefined;
  _docText: string | undefined;
  _downloadPercent: number;
  _cancelToken: CancelTokenPort | undefined;
  _downloadRun: Promise<void> | undefined;
  _voiceDownloading: boolean;
  _withVoice: boolean;
  _webGpu: boolean;
  _drawerOpen: boolean;
  _drawerSessions: ChatSession[] | undefined;
  _drawerNote: string | undefined;
  _transferring: boolean;
  _runningReply: _Msg | undefined;
  _lastSaveAt: number;
  _growSaveTimer: number | undefined;
  _sheet: TextSheet | undefined;
  _showSpeed: boolean;
  /** This screen's tab, as the other tabs know it (a cross-tab lock held while it lives). */
  _tab: string | undefined;
  /** The draft as last saved; undefined until the saved one has been read, so none is written over it. */
  _savedDraft: string | undefined;
  _draftTimer: number | undefined;
  _interrupted: { id: string; title: string } | undefined;
  /** The last change of this tab's interrupted-chat note. */
  _noteTail: Promise<void> | undefined;
  readonly _wakeCtrl: AnimationClock;
  readonly _modelKnown: Promise<void>;
  _markModelKnown: () => void;

  readonly _maxInputChars: number;
  _effectiveInput(): string;
  _clip(text: string): { text: string; note: string | undefined };
  _initModel(): Promise<void>;
  _beginJob(display: string, prompt: string, o?: { freeform?: boolean; image?: Uint8Array }): _Msg;
  _endStreamedJob(reply: _Msg, notes: readonly string[], source: string | undefined, o: { translateLang?: string; stopped: boolean }): void;
  _failJob(reply: _Msg, error: unknown): void;
  _refresh(): void;
  _flashNotice(text: string): void;
  _showStatus(text: string): void;
  _clearStatus(text: string): void;
  _setProgress(reply: _Msg, text: string | undefined): void;
  _rememberProfile(profile: GenProfile): Promise<void>;
  _setMoodTimer(ms: number): void;
  _cancelMoodTimer(): void;
  _after(ms: number, fn: () => void): number;
  _cancelTimer(id: number | undefined): void;
  _touch(m: _Msg): void;
  _noticeWhenShown(text: string): void;
  _autoScroll(force?: boolean): void;
  _openSession(session: ChatSession): void;
  _send(display: string, profile: GenProfile, prompt: string, o?: { withHistory?: boolean; freeform?: boolean; note?: string }): Promise<void>;
}
