import { platform, type Platform } from '../../../../core/platform/platform';
import { Controller } from '../../../../core/utils/observable';
import { errorText } from '../../../../core/utils/errorText';
import { themeNotifierProvider, type ThemeMode } from '../../../../core/theme/themeNotifier';
import { BgScheme, type BgSchemeMember } from '../../../../core/theme/bgScheme';
import { USE_BIOMETRICS_KEY } from '../../../../core/security/appLockGateState';
import { DataLock } from '../../../../core/security/dataLock';
import { ModelVariant, RetiredModel } from '../../../ai/domain/modelVariant';
import type { OrbCharacter } from '../components/assistantOrb';
import { SnackBarQueue, type SnackBar } from './settingsSnackBar';
import type { FilePicker } from '../../../../core/platform/files/filePicker';
import type { StorageUsage } from '../../data/storageUsage';
import type { ImportOptions } from '../../../ai/data/modelImport';
import * as files from './settingsModelFiles';
import { ALREADY_DOWNLOADING } from './settingsModelFiles';
import { cannotRunReason } from '../setup/modelSupport';
import { DOWNLOADING_ELSEWHERE, retryNotice, type DownloadTrouble } from '../../../../core/utils/downloadTrouble';
import { keepEngineFor } from '../../../ai/runtime/engineAssets';
import { PrefKey, installedPrefKey } from '../../../../core/config/preferenceKeys';

/** The orb's two looks, by member name. */
export type OrbLook = OrbCharacter;

export const ORB_CHARACTER_KEY = PrefKey.orbCharacter;
export const ORB_EYE_COLOR_KEY = PrefKey.orbEyeColor;
export const MODEL_VARIANT_KEY = PrefKey.modelVariant;
export const DEFAULT_EYE_COLOR = 0xffbaa38a;

/** The orb colours offered, in order; the name is the swatch's tooltip. */
export const orbColors: readonly { name: string; argb: number }[] = [
  { name: 'Янтарь', argb: 0xffbaa38a },
  { name: 'ЕВА', argb: 0xff55c8f0 },
  { name: 'Шампань', argb: 0xffe8c97e },
  { name: 'Мята', argb: 0xff8fbf9f },
  { name: 'Роза', argb: 0xffd98a9c },
  { name: 'Терракота', argb: 0xffc65b3f },
];

/** A stray model file, as model storage lists it. */
export interface Leftover {
  readonly label: string;
  readonly path: string;
  readonly sizeBytes: number;
  readonly sizeLabel: string;
  /** A speech model's partial download that no download is writing, rather than an old file. */
  readonly partial?: boolean;
}

/** What the settings screen asks of model storage. */
export interface SettingsModelStorage {
  downloadPath(v: ModelVariant): Promise<string>;
  installedPath(v: ModelVariant, prefs: Platform['prefs']): Promise<string | undefined>;
  resolveChoice(prefs: Platform['prefs']): Promise<ModelVariant>;
  leftovers(prefs: Platform['prefs']): Promise<readonly Leftover[]>;
  deleteModelFile(path: string): Promise<void>;
  /** The catalogue and the custom model, if any; the catalogue alone when absent. */
  models?(prefs: Platform['prefs']): Promise<readonly ModelVariant[]>;
  /** Drops the custom model's record after its file is gone. */
  forgetCustomModel?(prefs: Platform['prefs']): Promise<void>;
}

export interface DownloadEvent {
  readonly progress: number;
  readonly cancelled: boolean;
  readonly retrying: boolean;
  /** With `retrying`: what kept the attempt from the file. */
  readonly trouble?: DownloadTrouble;
  /** Another tab is downloading the file; `progress` is its progress. */
  readonly elsewhere?: boolean;
}

export interface CancelToken {
  readonly cancelled: boolean;
  cancel(): void;
}

/** The model's download (one per file in the app, verified by its digest) and its cancel token. */
export interface SettingsDownloader {
  newToken(): CancelToken;
  download(v: ModelVariant, path: string, token: CancelToken): AsyncIterable<DownloadEvent>;
  /** Compares the finished file with the catalogue size; raises the damaged or incomplete failure. */
  verifySize(path: string, variant: ModelVariant): Promise<void>;
}

/** The chat engine as far as settings needs it. */
export interface SettingsEngine {
  readonly variant: ModelVariant | undefined;
  unload(): Promise<void>;
}

export interface SettingsDeps {
  storage: SettingsModelStorage;
  downloader: SettingsDownloader;
  engine: SettingsEngine;
  /** Installs a picked model file (model storage's import); without it the button is not offered. */
  importModel?(file: Blob, name: string, o: ImportOptions): Promise<ModelVariant | undefined>;
  picker: FilePicker;
  /** What the app keeps on the device, for the storage lines. */
  usage?(models: readonly ModelVariant[]): Promise<StorageUsage>;
}

export interface ConfirmRequest {
  title: string;
  body: string;
  /** The confirming button; "Удалить" unless given. */
  confirmLabel?: string;
}

export interface SettingsSnapshot {
  /** False until the preference store is open and the model lists are read: the page is blank. */
  ready: boolean;
  downloading: ModelVariant | undefined;
  progress: number;
  status: string | undefined;
  selected: ModelVariant;
  installed: ReadonlySet<ModelVariant>;
  leftovers: readonly Leftover[];
  character: OrbLook;
  eyeColor: number;
  /** The browser can verify the owner, so the lock switch is offered. */
  lockAvailable: boolean;
  lockEnabled: boolean;
  /** The lock switch's prompt is open. */
  lockBusy: boolean;
  /** Said under the switch when the lock is on but cannot encrypt the data on this device. */
  lockNote: string | undefined;
  /** WebGPU can actually be used; Gemma files need it. */
  webGpu: boolean;
  snack: SnackBar | undefined;
  confirm: ConfirmRequest | undefined;
  /** The catalogue, then the custom model if there is one. */
  models: readonly ModelVariant[];
  /** A picked model file being copied in. */
  importing: { name: string; progress: number } | undefined;
  canImport: boolean;
  usage: StorageUsage | undefined;
  /** The line under a finished reply with its speed is shown. */
  showSpeed: boolean;
}

type SettingsEnv = Pick<Platform, 'prefs' | 'clock' | 'log' | 'device' | 'auth'>;

/** The lock is on, but the authenticator gives no key: the lock covers the screen only. */
export const LOCK_WITHOUT_KEY =
  'На этом устройстве нет ключа шифрования (расширение PRF): блокировка закрывает экран, но история и черновики хранятся незашифрованными.';

export { ALREADY_DOWNLOADING };

/**
 * The settings screen's state (`_SettingsScreenState`). Every choice is written to the preference
 * store before the view shows it as chosen. Disposing is closing the page: a download started
 * here is paused, its partial file stays for a later resume.
 */
export class SettingsController extends Controller<SettingsSnapshot> {
  private _ready = false;
  private _downloading: ModelVariant | undefined;
  private _progress = 0;
  private _status: string | undefined;
  private _token: CancelToken | undefined;
  private _selected: ModelVariant = ModelVariant.gemma4Smart;
  private _installed: ReadonlySet<ModelVariant> = new Set();
  private _leftovers: readonly Leftover[] = [];
  private _characterValue: OrbLook = 'orb';
  private _eyeColorValue = DEFAULT_EYE_COLOR;
  private _lockAvailable = false;
  private _lockEnabled = false;
  private _lockBusy = false;
  /** The lock holds the data encrypted. */
  private _lockSeals = false;
  private _webGpu = false;
  private _confirm: { request: ConfirmRequest; resolve: (ok: boolean) => void } | undefined;
  readonly snacks: SnackBarQueue;
  _models: readonly ModelVariant[] = ModelVariant.values;
  _importing: { name: string; progress: number; abort: AbortController } | undefined;
  _usage: StorageUsage | undefined;
  _showSpeed = false;

  /** What the model panel may ask; the other settings rows call the public operations directly. */
  readonly actions = {
    downloadModel: (v: ModelVariant): Promise<void> => this._downloadModel(v),
    cancelModelDownload: (): void => this._cancelModelDownload(),
    deleteModel: (v: ModelVariant): Promise<void> => this._deleteModel(v),
    deleteLeftover: (l: Leftover): Promise<void> => this._deleteLeftover(l),
  };

  constructor(
    private readonly deps: SettingsDeps,
    private readonly env: SettingsEnv = platform,
    private readonly data: DataLock = DataLock.instance,
  ) {
    super();
    this.snacks = new SnackBarQueue(() => this.refresh(), env);
  }

  protected snapshot(): SettingsSnapshot {
    return {
      ready: this._ready,
      downloading: this._downloading,
      progress: this._progress,
      status: this._status,
      selected: this._selected,
      installed: this._installed,
      leftovers: this._leftovers,
      character: this._characterValue,
      eyeColor: this._eyeColorValue,
      lockAvailable: this._lockAvailable,
      lockEnabled: this._lockEnabled,
      lockBusy: this._lockBusy,
      lockNote: this._lockEnabled && !this._lockSeals ? LOCK_WITHOUT_KEY : undefined,
      webGpu: this._webGpu,
      snack: this.snacks.current,
      confirm: this._confirm?.request,
      models: this._models,
      importing: this._importing && { name: this._importing.name, progress: this._importing.progress },
      canImport: this.deps.importModel !== undefined,
      usage: this._usage,
      showSpeed: this._showSpeed,
    };
  }

  get prefs() {
    return this.env.prefs;
  }

  /** Opening: read the stored choices and the model files, then show the full page. */
  async open(): Promise<void> {
    const prefs = this.prefs;
    const [character, color, lockOn, lockAvailable, webGpu, speed, seals] = await Promise.all([
      prefs.getString(ORB_CHARACTER_KEY).catch(() => undefined),
      prefs.getInt(ORB_EYE_COLOR_KEY).catch(() => undefined),
      prefs.getBool(USE_BIOMETRICS_KEY).catch(() => undefined),
      this.env.auth.isAvailable().catch(() => false),
      this.env.device.hasWebGpu().catch(() => false),
      prefs.getBool(files.SHOW_SPEED_KEY).catch(() => undefined),
      this.data.isOn().catch(() => false),
    ]);
    this._showSpeed = speed ?? false;
    this._characterValue = character === 'ghost' ? 'ghost' : 'orb';
    this._eyeColorValue = color ?? DEFAULT_EYE_COLOR;
    // Sealed data keeps the lock on whatever the preference says.
    this._lockSeals = seals;
    this._lockEnabled = (lockOn ?? false) || seals;
    this._lockAvailable = lockAvailable || seals;
    this._webGpu = webGpu;
    try {
      await this._refreshModels();
    } catch (e) {
      // The page still opens: the look settings work without the model lists.
      this.env.log(`Settings: reading the models failed: ${String(e)}`);
      this.snacks.show(`Не удалось прочитать список моделей: ${errorText(e)}`);
    }
    if (this.disposed) return;
    this._ready = true;
    this.refresh();
  }

  /** The stored look; a missing or unknown value is the orb. */
  get _character(): OrbLook {
    return this._characterValue;
  }

  /** The stored orb colour, 32-bit ARGB; missing means amber. */
  get _eyeColor(): number {
    return this._eyeColorValue;
  }

  _variantInstalled(v: ModelVariant): boolean {
    return this._installed.has(v);
  }

  async _refreshModels(): Promise<void> {
    const prefs = this.prefs;
    const selected = await this.deps.storage.resolveChoice(prefs);
    const models = (await this.deps.storage.models?.(prefs)) ?? ModelVariant.values;
    const installed = new Set<ModelVariant>();
    for (const v of models) {
      if ((await this.deps.storage.installedPath(v, prefs)) !== undefined) installed.add(v);
    }
    const leftovers = await this.deps.storage.leftovers(prefs);
    if (this.disposed) return;
    this._selected = selected;
    this._models = models;
    this._installed = installed;
    this._leftovers = leftovers;
    this.refresh();
    void files.refreshUsage(this);
  }

  // ---- Panel 1 and 2: look

  async setThemeMode(mode: ThemeMode): Promise<void> {
    await this._saving(() => themeNotifierProvider().setThemeMode(mode));
  }

  async setBgScheme(scheme: BgSchemeMember): Promise<void> {
    await this._saving(() => BgScheme.save(scheme));
  }

  async setCharacter(look: OrbLook): Promise<void> {
    if (await this._saving(() => this.prefs.setString(ORB_CHARACTER_KEY, look))) {
      this._characterValue = look;
      this.refresh();
    }
  }

  async setEyeColor(argb: number): Promise<void> {
    if (await this._saving(() => this.prefs.setInt(ORB_EYE_COLOR_KEY, argb))) {
      this._eyeColorValue = argb;
      this.refresh();
    }
  }

  /**
   * The lock switch. Turning it on first creates the device credential; the preference becomes
   * true only when the owner confirmed, so a refused prompt can never lock the user out. Where
   * the authenticator gives a PRF secret the data is then encrypted under it; turning the lock
   * off decrypts it first.
   */
  async setLockEnabled(on: boolean): Promise<void> {
    if (this._lockBusy) return;
    if (!on) {
      this._lockBusy = true;
      this.refresh();
      try {
        if (await this.data.isOn()) await this.data.turnOff();
        this._lockSeals = false;
      } catch (e) {
        this.env.log(`Settings: app lock data not decrypted: ${String(e)}`);
        this.snacks.show(`Блокировка не снята: не удалось расшифровать данные: ${errorText(e)}`);
        return;
      } finally {
        this._lockBusy = false;
        this.refresh();
      }
      if (await this._saving(() => this.prefs.setBool(USE_BIOMETRICS_KEY, false))) {
        this._lockEnabled = false;
        this.refresh();
      }
      return;
    }
    this._lockBusy = true;
    this.refresh();
    try {
      const salt = this.data.newSalt();
      const made = await this.env.auth.enrollWithSecret(salt);
      if (this.disposed) return;
      if (!made.ok) {
        this.snacks.show('Блокировка не включена: личность не подтверждена');
        return;
      }
      if (made.secret && made.credentialId) {
        await this.data.turnOn({ credentialId: made.credentialId, salt, secret: made.secret });
        this._lockSeals = true;
      }
      await this.prefs.setBool(USE_BIOMETRICS_KEY, true);
      this._lockEnabled = true;
    } catch (e) {
      this.env.log(`Settings: app lock setup failed: ${String(e)}`);
      this.snacks.show(`Не удалось включить блокировку: ${errorText(e)}`);
    } finally {
      this._lockBusy = false;
      this.refresh();
    }
  }

  /** Runs a preference write; a failed write is reported and the choice stays as it was. */
  private async _saving(write: () => Promise<void>): Promise<boolean> {
    try {
      await write();
      return true;
    } catch (e) {
      this.snacks.show(`Не удалось сохранить настройку: ${errorText(e)}`);
      return false;
    }
  }

  // ---- Panel 3: models

  async selectModel(v: ModelVariant): Promise<void> {
    if (await this._saving(() => this.prefs.setString(MODEL_VARIANT_KEY, v.name))) {
      if (this.disposed) return;
      this._selected = v;
      this.refresh();
    }
  }

  async _downloadModel(v: ModelVariant): Promise<void> {
    const reason = cannotRunReason(v, this._webGpu);
    if (reason !== undefined) {
      this.snacks.show(reason);
      return;
    }
    if (this._downloading) {
      this.snacks.show(ALREADY_DOWNLOADING);
      return;
    }
    void keepEngineFor(v);
    // Claims the slot before the first wait, so a second press in the same moment is refused too.
    const token = this.deps.downloader.newToken();
    this._token = token;
    this._downloading = v;
    this._progress = 0;
    this._status = undefined;
    this.refresh();
    const mine = () => this._token === token;
    try {
      const path = await this.deps.storage.downloadPath(v);
      for await (const e of this.deps.downloader.download(v, path, token)) {
        if (this.disposed) return;
        if (e.cancelled) {
          this.env.log('Settings download cancelled.');
          return;
        }
        if (!mine()) return;
        // One event per 64 KB chunk would redraw thousands of times a second; a tenth of a
        // percent is finer than the bar can show.
        const shown = Math.floor(this._progress * 1000);
        const hadStatus: string | undefined = this._status;
        if (e.retrying) this._status = retryNotice(e.trouble);
        else {
          this._progress = e.progress;
          this._status = e.elsewhere ? DOWNLOADING_ELSEWHERE : undefined;
        }
        if (hadStatus !== this._status || Math.floor(this._progress * 1000) !== shown) this.refresh();
      }
      if (token.cancelled) return;
      await this.deps.downloader.verifySize(path, v);
      await this.prefs.setBool(v.installedKey, true);
      if (this.disposed || !mine()) return;
      this._endDownload();
      await this._refreshModels();
      this.snacks.show(`${v.displayName} скачана`);
    } catch (e) {
      if (this.disposed || !mine()) return;
      this._endDownload();
      this.snacks.show(`Ошибка загрузки: ${errorText(e)}`);
    }
  }

  private _endDownload(): void {
    this._downloading = undefined;
    this._token = undefined;
    this._progress = 0;
    this._status = undefined;
    this.refresh();
  }

  _cancelModelDownload(): void {
    const wasRunning = this._token !== undefined;
    this._token?.cancel();
    this._endDownload();
    if (wasRunning) this.snacks.show('Загрузка приостановлена');
  }

  async _deleteModel(v: ModelVariant): Promise<void> {
    const path = await this.deps.storage.installedPath(v, this.prefs);
    if (path === undefined || this.disposed) return;
    const ok = await this._confirmDelete(
      `Удалить ${v.displayName}?`,
      `Освободится ${v.sizeLabel}. Чтобы снова пользоваться этой моделью, её придётся скачать заново.`,
    );
    if (!ok) return;
    try {
      // The engine may hold the file open; it lets go before the file goes.
      if (this.deps.engine.variant === v) await this.deps.engine.unload();
      await this.deps.storage.deleteModelFile(path);
      await this.prefs.setBool(v.installedKey, false);
      if (v.isCustom) await this.deps.storage.forgetCustomModel?.(this.prefs);
      await this._refreshModels();
      this.snacks.show(`${v.displayName} удалена, место освобождено`);
    } catch (e) {
      this.snacks.show(`Не удалось удалить файл: ${errorText(e)}`);
    }
  }

  async _deleteLeftover(l: Leftover): Promise<void> {
    const body = l.partial
      ? `Скачивание этой модели начнётся заново. Освободится ${l.sizeLabel}.`
      : `Эта модель больше не используется. Освободится ${l.sizeLabel}.`;
    const ok = await this._confirmDelete(`Удалить ${l.label}?`, body);
    if (!ok) return;
    try {
      await this.deps.storage.deleteModelFile(l.path);
      for (const r of RetiredModel.values) {
        if (l.path.endsWith(`/${r.fileName}`)) await this.prefs.remove(installedPrefKey(r.name));
      }
      await this._refreshModels();
    } catch (e) {
      this.snacks.show(`Не удалось удалить файл: ${errorText(e)}`);
    }
  }

  /** Opens the confirmation dialog; resolves true only for "Удалить". Closing the page answers false. */
  _confirmDelete(title: string, body: string, confirmLabel?: string): Promise<boolean> {
    if (this._confirm || this.disposed) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      this._confirm = { request: { title, body, confirmLabel }, resolve };
      this.refresh();
    });
  }

  /** The dialog's answer: its buttons, Escape, or a tap outside. */
  answerConfirm(ok: boolean): void {
    const c = this._confirm;
    if (!c) return;
    this._confirm = undefined;
    this.refresh();
    c.resolve(ok);
  }

  // ---- model files, storage and speed (settingsModelFiles.ts)

  /** "Выбрать файл модели…". */
  importModelFile(): Promise<void> {
    return files.importModelFile(this);
  }
  cancelImport(): void {
    this._importing?.abort.abort();
  }
  setShowSpeed(on: boolean): Promise<void> {
    return files.setShowSpeed(this, on);
  }
  requestPersistence(): Promise<void> {
    return files.requestPersistence(this);
  }
  /** Whether a model download is running; an import waits for it. */
  get _downloadRunning(): boolean {
    return this._downloading !== undefined;
  }
  _setSelected(v: ModelVariant): void {
    this._selected = v;
  }
  _saved(write: () => Promise<void>): Promise<boolean> {
    return this._saving(write);
  }
  /** Redraws the page; for the operations in settingsModelFiles.ts. */
  _redraw(): void {
    this.refresh();
  }
  get _deps(): SettingsDeps {
    return this.deps;
  }

  hideSnack(): void {
    this.snacks.hide();
  }

  override dispose(): void {
    // Leaving the page pauses its download; the partial file stays. A copy in progress stops and leaves nothing.
    this._token?.cancel();
    this._importing?.abort.abort();
    this._confirm?.resolve(false);
    this._confirm = undefined;
    this.snacks.dispose();
    super.dispose();
  }
}

/** The settings screen's state under the name the screen's design uses. */
/** @public The settings screen's state under the name its design uses. */
export { SettingsController as _SettingsScreenState };
