/*
 * The assistant screen's state object, outside React.
 *
 * Design: this class holds the screen's fields and the small shared operations (notices, mood
 * timer, progress, scrolling, disposal). Each group of larger operations lives in its own module
 * as plain functions over a narrow host type that the module declares from `AssistantState`
 * (assistantState.ts): start-up, shared content and the return from settings in
 * assistantStartup.ts, jobs in assistantJobs.ts, model setup in setup/, saved conversations, input
 * fitting and attachments in chat/, text tasks in textTasks/, dictation in dictation/. No module
 * imports this class, so imports run one way. A new group adds its own module the same way plus
 * one delegating method here; there are no mixins and no subclass chains. The underscore fields
 * are shared with those modules only; views read `getSnapshot()` and call operations. Every step
 * after an `await` checks `disposed` ("the screen is still shown") before it touches state.
 */
import { platform } from '../../../core/platform/platform';
import { Controller } from '../../../core/utils/observable';
import { errorText } from '../../../core/utils/errorText';
import type { ChatMessage } from '../../ai/domain/chatMessage';
import { GenProfile, ModelVariant } from '../../ai/domain/modelVariant';
import type { ChatSession, _Msg } from '../data/history/chatStore';
import type { AssistantDeps, CancelTokenPort, OrbCharacter, OrbMood, ScrollPort, _Stage } from './assistantPorts';
import { Palette } from '../../../core/theme/palette';
import * as jobs from './assistantJobs';
import * as startup from './assistantStartup';
import * as setup from './setup/assistantSetup';
import * as sessions from './chat/assistantSessions';
import * as resume from './chat/assistantResume';
import { _clip, _effectiveInput, _maxInputChars } from './chat/assistantInput';
import * as textTasks from './textTasks/assistantTextTasks';
import * as attachments from './chat/assistantAttachments';
import * as dictation from './dictation/assistantDictation';
import * as modelImport from './setup/assistantModelImport';
import { AnimationClock } from './wakeClock';
import { GREETINGS, type Abilities } from './chat/greetings';
import { PrefKey } from '../../../core/config/preferenceKeys';

export const ACCENT = Palette.accent;
/** A message as views see it: a frozen copy that keeps its identity until the message changes. */
export type MsgView = Readonly<_Msg>;

/** What the view draws. */
export interface AssistantSnapshot {
  stage: _Stage;
  mood: OrbMood;
  model: ModelVariant;
  recommended: ModelVariant | undefined;
  busy: boolean;
  stopRequested: boolean;
  orbColor: number;
  orbCharacter: OrbCharacter;
  input: string;
  messages: readonly MsgView[];
  notice: string | undefined;
  greeting: string;
  sessionId: string | undefined;
  attachedImage: Uint8Array | undefined;
  docName: string | undefined;
  hasDoc: boolean;
  downloadPercent: number;
  voiceDownloading: boolean;
  withVoice: boolean;
  /** WebGPU can really be used; models that need it cannot be downloaded without it. */
  webGpu: boolean;
  voiceAvailable: boolean;
  drawerOpen: boolean;
  /** The drawer's list; undefined until the store has answered (the drawer then shows it loading). */
  drawerSessions: readonly ChatSession[] | undefined;
  /** A line in the drawer: the kept-aside history, or how a share, export or import went. */
  drawerNote: string | undefined;
  /** An export or import is running. */
  transferring: boolean;
  /** Recording and recognition state of the composer's dictation. */
  dictation: dictation.DictationSnapshot;
  /** The open bottom sheet (translation or attach), if any. */
  sheet: textTasks.TextSheet | undefined;
  /** The model file being copied in, shown by the downloading view. */
  importing: { name: string; sizeBytes: number } | undefined;
  /** A question about the import waiting for its answer. */
  question: modelImport.ImportQuestion | undefined;
  /** A chat whose reply a reload (or a closed tab) cut off, offered on the new chat's screen. */
  interrupted: { id: string; title: string } | undefined;
  /** The last answer was cut off and its question can be asked again ("Повторить"). */
  canRetry: boolean;
}

export class AssistantController extends Controller<AssistantSnapshot> {
  /** The controller of the screen that is shown now, for the debug hooks. */
  static shown: AssistantController | undefined;
  _stage: _Stage = 'boot';
  _mood: OrbMood = 'asleep';
  _model: ModelVariant = ModelVariant.gemma4Smart;
  _recommended: ModelVariant | undefined;
  _busy = false;
  _stopRequested = false;
  _orbColor: number = ACCENT;
  _orbCharacter: OrbCharacter = 'orb';
  _input = '';
  _scroll: ScrollPort | undefined;
  _messages: _Msg[] = [];
  _notice: string | undefined;
  _greeting: string = GREETINGS[0];
  /** What the greeting may promise besides text; known once a model has loaded. */
  _abilities: Abilities = { photos: false, voice: false };
  _sessionId: string | undefined;
  _attachedImage: Uint8Array | undefined;
  _docName: string | undefined;
  _docText: string | undefined;
  _moodTimer: number | undefined;
  _downloadPercent = 0;
  _cancelToken: CancelTokenPort | undefined;
  /** The running (or winding down) model download. */
  _downloadRun: Promise<void> | undefined;
  _voiceDownloading = false;
  _withVoice = true;
  /** WebGPU can really be used here; without it the Gemma cards are shown but not offered. */
  _webGpu = false;
  _drawerOpen = false;
  _drawerSessions: ChatSession[] | undefined;
  _drawerNote: string | undefined;
  _transferring = false;
  /** The reply of the running job, saved as it grows. */
  _runningReply: _Msg | undefined;
  /** When the open conversation was last saved (ms since the epoch). */
  _lastSaveAt = 0;
  _growSaveTimer: number | undefined;
  _sheet: textTasks.TextSheet | undefined;
  _import: modelImport.ImportRun | undefined;
  /** The setting "Показывать скорость ответа". */
  _showSpeed = false;
  _question: (modelImport.ImportQuestion & { resolve: (ok: boolean) => void }) | undefined;
  /** A notice that waits for a stage with a notice line (start-up and model loading have none). */
  _heldNotice: string | undefined;
  /** Drives the waking orb while a model loads: 7 s forward, then eased to 1. */
  readonly _wakeCtrl = new AnimationClock(7000);
  /** Settles once `_boot` knows `_model`; shared images wait for it before judging photo support. */
  readonly _modelKnown: Promise<void>;
  _markModelKnown!: () => void;
  /** This screen's tab, as the other tabs know it (a cross-tab lock held while it lives). */
  _tab: string | undefined;
  /** The draft as last saved; undefined until the saved one has been read, so none is written over it. */
  _savedDraft: string | undefined;
  _draftTimer: number | undefined;
  _interrupted: { id: string; title: string } | undefined;
  /** The last change of this tab's interrupted-chat note. */
  _noteTail: Promise<void> | undefined;
  /** The running start-up, for callers that wait for the first stage. */
  _booting: Promise<void> | undefined;
  private readonly _timers = new Set<number>();
  private readonly _frames = new Set<number>();
  private _revs = new WeakMap<_Msg, number>();
  private _views = new WeakMap<_Msg, { rev: number; view: MsgView }>();

  /**
   * Everything a view may ask of the screen, in one place; the underscore members stay between
   * this class and its operation modules.
   */
  readonly actions = {
    runFreeform: (): Promise<void> => this._runFreeform(),
    /** Ctrl+Enter sends unless a job is running. */
    sendIfIdle: (): void => {
      if (!this._busy) void this._runFreeform();
    },
    stop: (): void => this._stop(),
    setInput: (text: string): void => this._setInput(text),
    flashNotice: (text: string): void => this._flashNotice(text),
    /** The message list's scroller; returns its detach. */
    attachScroll: (port: ScrollPort): (() => void) => {
      this._scroll = port;
      return () => {
        if (this._scroll === port) this._scroll = undefined;
      };
    },
    copy: (text: string): void => this._copyHandler(text),
    replyActions: (text: string): textTasks.ReplyAction[] => this._buildAssistantHotkeys(text),
    runHotkey: (action: textTasks._Hotkey, o?: { overrideText?: string }): Promise<void> => this._runHotkey(action, o),
    runProofread: (): Promise<void> => this._runProofread(),
    removeImage: (): void => this._removeImage(),
    removeDoc: (): void => this._removeDoc(),
    openAttachSheet: (): void => this._openAttachSheet(),
    closeSheet: (): void => this._closeSheet(),
    chooseLanguage: (label: string, name: string): Promise<void> => this._chooseLanguage(label, name),
    chooseAttachment: (action: attachments.AttachAction): Promise<void> => this._chooseAttachment(action),
    openDrawer: (): Promise<void> => this._openDrawer(),
    closeDrawer: (): void => this._closeDrawer(),
    newChat: (): void => this._newChat(),
    openSession: (session: ChatSession): void => this._openSession(session),
    returnToInterrupted: (): Promise<void> => this._returnToInterrupted(),
    retryUnfinished: (): Promise<void> => this._retryUnfinished(),
    shareSession: (session: ChatSession): Promise<void> => this._shareSession(session),
    deleteSession: (id: string): Promise<void> => this._deleteSession(id),
    exportAll: (): Promise<void> => this._exportAll(),
    importHistory: (): Promise<void> => this._importHistory(),
    startRecord: (): Promise<void> => this._startRecord(),
    stopRecord: (cancel?: boolean): Promise<void> => this._stopRecord(cancel),
    retryRecognition: (): Promise<void> => this._retryRecognition(),
    dismissFailure: (): void => this._dismissFailure(),
    selectModel: (variant: ModelVariant): Promise<void> => this._selectModel(variant),
    importModelFile: (): Promise<void> => this._importModelFile(),
    toggleVoice: (): void => this._toggleVoice(),
    download: (): Promise<void> => this._download(),
    cancelDownload: (): void => this._cancelDownload(),
    cancelImport: (): void => this._cancelImport(),
    answerQuestion: (ok: boolean): void => this._answerQuestion(ok),
    openSettings: (): Promise<void> => this._openSettings(),
    /** The waking orb's progress, 0..1. */
    wakeProgress: () => this._wakeCtrl.value,
  };

  constructor(readonly deps: AssistantDeps) {
    super();
    this._modelKnown = new Promise((r) => (this._markModelKnown = r));
    this.disposables.add(() => this._wakeCtrl.dispose());
  }

  /** Screen start: boot, then take shared content now and whenever it arrives. */
  initState(): void {
    AssistantController.shown = this;
    this.disposables.add(resume._holdTab(this));
    this._booting = this._boot().catch((e) => {
      platform.log(`AssistantScreen._boot failed: ${errorText(e)}`);
      this._markModelKnown();
      if (this.disposed) return;
      // Leaving the screen in `boot` would show nothing but the settings button, with no way on.
      this._stage = 'needDownload';
      this._mood = 'surprised';
      this._notice = `Не удалось подготовить экран: ${errorText(e)}`;
      this._refresh();
    });
    this.disposables.add(this.deps.inbox.slot.subscribe(() => this._consumeShared()));
    this.disposables.add(this.deps.store.subscribe((e) => sessions._onStoreEvent(this, e)));
    this.disposables.add(platform.pageHide.subscribe(() => {
      sessions._onPageHide(this);
      resume._saveDraftNow(this);
    }));
    this._consumeShared();
  }

  _boot(): Promise<void> {
    return startup._boot(this);
  }

  _consumeShared(): void {
    startup._consumeShared(this);
  }

  // --- jobs (assistantJobs.ts)
  _send(display: string, profile: GenProfile, prompt: string, o: jobs.SendOptions = {}): Promise<void> {
    return jobs._send(this, display, profile, prompt, o);
  }
  _beginJob(display: string, prompt: string, o: { freeform?: boolean; image?: Uint8Array } = {}): _Msg {
    return jobs._beginJob(this, display, prompt, o);
  }
  _finishJob(reply: _Msg, notes: readonly string[], source: string | undefined, o: { translateLang?: string; stopped?: boolean } = {}): void {
    jobs._finishJob(this, reply, notes, source, o);
  }
  /** Ends a job whose stream ended: a reply with no text fails, as "Остановлено." after a stop. */
  _endStreamedJob(reply: _Msg, notes: readonly string[], source: string | undefined, o: { translateLang?: string; stopped: boolean }): void {
    jobs._endStreamedJob(this, reply, notes, source, o);
  }
  _failJob(reply: _Msg, error: unknown): void {
    jobs._failJob(this, reply, error);
  }
  _runFreeform(): Promise<void> {
    return jobs._runFreeform(this);
  }
  _historyFor(prompt: string): ChatMessage[] {
    return jobs._historyFor(this, prompt);
  }
  _stop(): void {
    jobs._stop(this);
  }

  // --- input fitting (assistantInput.ts)
  get _maxInputChars(): number {
    return _maxInputChars(this);
  }
  _effectiveInput(): string {
    return _effectiveInput(this);
  }
  _clip(text: string): { text: string; note: string | undefined } {
    return _clip(this, text);
  }

  // --- text tasks (assistantTextTasks.ts) and attachments (assistantAttachments.ts)
  _runHotkey(action: textTasks._Hotkey, o: { overrideText?: string } = {}): Promise<void> {
    return textTasks._runHotkey(this, action, o);
  }
  _hotkeyDisplay(label: string, overrideText?: string): string {
    return textTasks._hotkeyDisplay(this, label, overrideText);
  }
  _buildAssistantHotkeys(replyText: string): textTasks.ReplyAction[] {
    return textTasks._buildAssistantHotkeys(replyText);
  }
  _runDigest(action: textTasks._Hotkey, input: string, display: string): Promise<void> {
    return textTasks._runDigest(this, action, input, display);
  }
  _openTranslateSheet(overrideText?: string): void {
    textTasks._openTranslateSheet(this, overrideText);
  }
  _chooseLanguage(label: string, name: string): Promise<void> {
    return textTasks._chooseLanguage(this, label, name);
  }
  _runTranslate(label: string, name: string, overrideText?: string): Promise<void> {
    return textTasks._runTranslate(this, label, name, overrideText);
  }
  _runProofread(o: { overrideText?: string } = {}): Promise<void> {
    return textTasks._runProofread(this, o);
  }
  _openAttachSheet(): void {
    attachments._openAttachSheet(this);
  }
  _chooseAttachment(action: attachments.AttachAction): Promise<void> {
    return attachments._chooseAttachment(this, action);
  }
  _pickDocument(): Promise<void> {
    return attachments._pickDocument(this);
  }
  _pickImage(source: 'camera' | 'gallery'): Promise<void> {
    return attachments._pickImage(this, source);
  }
  _closeSheet(): void {
    if (this._sheet === undefined) return;
    this._sheet = undefined;
    this._refresh();
  }

  // --- model setup (assistantSetup.ts)
  _download(): Promise<void> {
    return setup._download(this);
  }
  _cancelDownload(): void {
    setup._cancelDownload(this);
  }
  _initModel(): Promise<void> {
    return setup._initModel(this);
  }
  /** A tap on a model card. */
  _selectModel(variant: ModelVariant): Promise<void> {
    return setup._selectModel(this, variant);
  }
  /** "Выбрать файл модели…" on the onboarding. */
  _importModelFile(): Promise<void> {
    return modelImport._importModelFile(this);
  }
  _cancelImport(): void {
    modelImport._cancelImport(this);
  }
  _answerQuestion(ok: boolean): void {
    modelImport._answerQuestion(this, ok);
  }
  _toggleVoice(): void {
    this._withVoice = !this._withVoice;
    this._refresh();
  }

  // --- dictation (assistantDictation.ts)
  readonly _dictation = new dictation.DictationState();
  _startRecord(): Promise<void> {
    return dictation._startRecord(this);
  }
  _stopRecord(cancel = false): Promise<void> {
    return dictation._stopRecord(this, cancel);
  }
  _retryRecognition(): Promise<void> {
    return dictation._retryRecognition(this);
  }
  _dismissFailure(): void {
    dictation._dismissFailure(this);
  }

  // --- saved conversations (assistantSessions.ts)
  _persistSession(): Promise<void> {
    return sessions._persistSession(this);
  }
  _newChat(): void {
    sessions._newChat(this);
  }
  _openDrawer(): Promise<void> {
    return sessions._openDrawer(this);
  }
  _closeDrawer(): void {
    sessions._closeDrawer(this);
  }
  _returnToInterrupted(): Promise<void> {
    return resume._returnToInterrupted(this);
  }
  _retryUnfinished(): Promise<void> {
    return resume._retryUnfinished(this);
  }
  _openSession(session: ChatSession): void {
    sessions._openSession(this, session);
  }
  _deleteSession(id: string): Promise<void> {
    return sessions._deleteSession(this, id);
  }
  _shareSession(session: ChatSession): Promise<void> {
    return sessions._shareSession(this, session);
  }
  _exportAll(): Promise<void> {
    return sessions._exportAll(this);
  }
  _importHistory(): Promise<void> {
    return sessions._importHistory(this);
  }

  // --- small shared operations
  /** The composer's text changed. */
  _setInput(text: string): void {
    this._input = text;
    this._refresh();
  }
  _removeImage(): void {
    this._attachedImage = undefined;
    this._refresh();
  }
  _removeDoc(): void {
    this._docName = undefined;
    this._docText = undefined;
    this._refresh();
  }

  /** A stable handler for the bubbles' copy buttons. */
  readonly _copyHandler = (text: string): void => {
    void this._copy(text);
  };

  /** Copies a reply and says so. */
  async _copy(text: string): Promise<void> {
    try {
      await this.deps.writeClipboard(text);
      if (!this.disposed) this._flashNotice('Текст скопирован');
    } catch (e) {
      if (!this.disposed) this._flashNotice(`Не удалось скопировать: ${errorText(e)}`);
    }
  }

  /** After the next frame, jumps the message list to its end (unless the reader scrolled up). */
  _autoScroll(force = false): void {
    const id = platform.frames.request(() => {
      this._frames.delete(id);
      if (!this.disposed) this._scroll?.toEnd(force);
    });
    this._frames.add(id);
  }

  /** Shows a notice for 4 s; a newer, different notice is not cleared by an older timer. */
  _flashNotice(text: string): void {
    this._notice = text;
    this._refresh();
    this._after(4000, () => {
      if (this._notice === text) {
        this._notice = undefined;
        this._refresh();
      }
    });
  }

  /**
   * Shows a running job's status in the notice line until the job replaces it with its outcome
   * (or `_clearStatus`); the 4 s rule is for one-off notices, not for work still under way.
   */
  _showStatus(text: string): void {
    this._notice = text;
    this._refresh();
  }

  _clearStatus(text: string): void {
    if (this._notice !== text) return;
    this._notice = undefined;
    this._refresh();
  }

  _setProgress(reply: _Msg, text: string | undefined): void {
    if (this.disposed) return;
    reply.progress = text;
    this._touch(reply);
    this._refresh();
  }

  async _rememberProfile(profile: GenProfile): Promise<void> {
    try {
      await platform.prefs.setString(PrefKey.genProfileLast, profile.name);
    } catch (e) {
      platform.log(`AssistantScreen: gen_profile_last not saved: ${errorText(e)}`);
    }
  }

  /** The one mood timer: replaces any pending one and returns the mood to idle. */
  _setMoodTimer(ms: number): void {
    this._cancelMoodTimer();
    this._moodTimer = this._after(ms, () => {
      this._moodTimer = undefined;
      this._mood = 'idle';
      this._refresh();
    });
  }
  _cancelMoodTimer(): void {
    if (this._moodTimer !== undefined) {
      platform.clock.clearTimeout(this._moodTimer);
      this._timers.delete(this._moodTimer);
    }
    this._moodTimer = undefined;
  }

  _openSettings(): Promise<void> {
    return startup._openSettings(this);
  }

  /** A one-shot timer that dies with the screen and does nothing once it is gone. */
  _after(ms: number, fn: () => void): number {
    const id = platform.clock.setTimeout(() => {
      this._timers.delete(id);
      if (!this.disposed) fn();
    }, ms);
    this._timers.add(id);
    return id;
  }

  /** Cancels a timer of `_after`. */
  _cancelTimer(id: number | undefined): void {
    if (id === undefined) return;
    platform.clock.clearTimeout(id);
    this._timers.delete(id);
  }

  /** Marks a message changed so the next snapshot carries a new copy of it. */
  _touch(m: _Msg): void {
    this._revs.set(m, (this._revs.get(m) ?? 0) + 1);
  }

  /** Shows a notice now, or as soon as the screen reaches a stage that has a notice line. */
  _noticeWhenShown(text: string): void {
    this._heldNotice = text;
    this._refresh();
  }

  _refresh(): void {
    if (!this.disposed) resume._draftMaybeChanged(this);
    if (this._heldNotice !== undefined && this._stage !== 'boot' && this._stage !== 'initializing') {
      const text = this._heldNotice;
      this._heldNotice = undefined;
      this._flashNotice(text);
      return;
    }
    this.refresh();
  }

  override dispose(): void {
    if (this.disposed) return;
    this._cancelMoodTimer();
    for (const id of this._timers) platform.clock.clearTimeout(id);
    this._timers.clear();
    for (const id of this._frames) platform.frames.cancel(id);
    this._frames.clear();
    // The onboarding's download belongs to this screen; the partial file stays for a resume.
    this._cancelToken?.cancel();
    this._import?.abort.abort();
    this._question?.resolve(false);
    dictation.disposeDictation(this);
    if (AssistantController.shown === this) AssistantController.shown = undefined;
    super.dispose();
  }

  protected snapshot(): AssistantSnapshot {
    return {
      stage: this._stage,
      mood: this._mood,
      model: this._model,
      recommended: this._recommended,
      busy: this._busy,
      stopRequested: this._stopRequested,
      orbColor: this._orbColor,
      orbCharacter: this._orbCharacter,
      input: this._input,
      messages: this._messages.map((m) => this._viewOf(m)),
      notice: this._notice,
      greeting: this._greeting,
      sessionId: this._sessionId,
      attachedImage: this._attachedImage,
      docName: this._docName,
      hasDoc: this._docText !== undefined,
      downloadPercent: this._downloadPercent,
      voiceDownloading: this._voiceDownloading,
      withVoice: this._withVoice,
      webGpu: this._webGpu,
      voiceAvailable: this.deps.voice !== undefined,
      drawerOpen: this._drawerOpen,
      drawerSessions: this._drawerSessions,
      drawerNote: this._drawerNote,
      transferring: this._transferring,
      sheet: this._sheet,
      importing: this._import && { name: this._import.name, sizeBytes: this._import.sizeBytes },
      question: this._question && { title: this._question.title, body: this._question.body },
      interrupted: this._interrupted,
      canRetry: resume._canRetry(this),
      dictation: dictation.dictationSnapshot(this),
    };
  }

  private _viewOf(m: _Msg): MsgView {
    const rev = this._revs.get(m) ?? 0;
    const cached = this._views.get(m);
    if (cached && cached.rev === rev) return cached.view;
    const view = Object.freeze({ ...m });
    this._views.set(m, { rev, view });
    return view;
  }
}
