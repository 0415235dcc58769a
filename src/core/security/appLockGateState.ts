import { platform, type Platform } from '../platform/platform';
import type { LifecycleEvent } from '../platform/lifecycle';
import { Controller } from '../utils/observable';
import type { AppLocalizations } from '../l10n/appLocalizations';
import { PrefKey } from '../config/preferenceKeys';
import { DataLock, fromBase64Url } from './dataLock';

/** The lock preference. The gate only reads it; the settings switch writes it. */
export const USE_BIOMETRICS_KEY = PrefKey.useBiometrics;

/** Time in the background after which a return locks again. */
export const RELOCK_AFTER_MS = 60_000;

export interface AppLockGateSnapshot {
  locked: boolean;
  authenticating: boolean;
  /** An unlock failed: the lock page offers to make a new credential. */
  canSignInAgain: boolean;
  /**
   * The pages may be built: the start decided not to lock, or the owner has unlocked once.
   * Before that nothing of them exists, so no frame of them is drawn before the lock decides.
   */
  pagesShown: boolean;
}

type GateEnv = Pick<Platform, 'prefs' | 'clock' | 'lifecycle' | 'auth' | 'log'>;

/**
 * The lock gate's state. Facilities are read from `env` at each use, so a test (or the e2e hooks)
 * that swaps the platform's clock or authenticator takes effect at once.
 */
export class AppLockGateState extends Controller<AppLockGateSnapshot> {
  _locked = false;
  _authenticating = false;
  _pausedAt: number | undefined = undefined;
  /** The same moment on the monotonic clock, which setting the device's time does not move. */
  _pausedAtMono: number | undefined = undefined;
  /** The last unlock was refused or failed. */
  _failed = false;
  /** The start has decided not to lock, or the owner has unlocked since. */
  _opened = false;
  private attached = false;
  private started = false;
  private detachers: (() => void)[] = [];

  /** What the lock page's buttons may ask. */
  readonly actions = {
    unlock: (): Promise<void> => this._unlock(),
    signInAgain: (): Promise<void> => this._signInAgain(),
  };

  constructor(
    private readonly texts: () => AppLocalizations,
    private readonly env: GateEnv = platform,
    private readonly data: DataLock = DataLock.instance,
  ) {
    super();
  }

  protected snapshot(): AppLockGateSnapshot {
    return { locked: this._locked, authenticating: this._authenticating, canSignInAgain: this._locked && this._failed, pagesShown: this._opened };
  }

  /** Whether the gate is still shown; every step after a wait checks it. */
  get mounted(): boolean {
    return this.attached && !this.disposed;
  }

  /**
   * The gate appears: listen to the lifecycle, and at the first appearance check the lock.
   * Safe to call again after `detach` (a view may be mounted twice in development).
   */
  attach(): void {
    if (this.attached || this.disposed) return;
    this.attached = true;
    const off = this.env.lifecycle.subscribe((e) => this._onLifecycle(e));
    this.detachers.push(off);
    if (!this.started) {
      this.started = true;
      void this._lockOnStartIfEnabled();
    }
  }

  detach(): void {
    this.attached = false;
    for (const d of this.detachers.splice(0)) d();
  }

  override dispose(): void {
    this.detach();
    super.dispose();
  }

  async _biometricsEnabled(): Promise<boolean> {
    return (await this.env.prefs.getBool(USE_BIOMETRICS_KEY)) ?? false;
  }

  /**
   * Whether to lock: the preference, or sealed data on disk. Sealed data asks for the owner
   * whatever the preference says, so editing it opens nothing; and when the disk cannot tell,
   * the gate locks rather than guess.
   */
  async _lockWanted(): Promise<boolean> {
    const sealed = await this.data.isOn().catch((e: unknown) => {
      this.env.log(`AppLockGate: the data lock was not read: ${String(e)}`);
      return true;
    });
    return sealed || (await this._biometricsEnabled());
  }

  async _lockOnStartIfEnabled(): Promise<void> {
    let on: boolean;
    try {
      on = await this._lockWanted();
    } catch (e) {
      this.env.log(`AppLockGate: preference read failed: ${String(e)}`);
      on = false;
    }
    if (!this.mounted) return;
    if (!on) {
      this._opened = true;
      this.refresh();
      return;
    }
    this._locked = true;
    this.refresh();
    await this._unlock();
  }

  _onLifecycle(e: LifecycleEvent): void {
    if (e === 'paused') {
      this._pausedAt = this.env.clock.now();
      this._pausedAtMono = this.env.clock.monotonic();
      return;
    }
    if (e !== 'resumed' || this._locked) return;
    const t = this._pausedAt;
    const tm = this._pausedAtMono;
    this._pausedAt = undefined;
    this._pausedAtMono = undefined;
    if (t === undefined || tm === undefined || !_longAbsence(this.env.clock.now() - t, this.env.clock.monotonic() - tm)) return;
    void this._relockIfEnabled();
  }

  private async _relockIfEnabled(): Promise<void> {
    let on: boolean;
    try {
      on = await this._lockWanted();
    } catch (e) {
      this.env.log(`AppLockGate: preference read failed: ${String(e)}`);
      return;
    }
    // The lock may have come on by another road while the preference was being read.
    if (!on || !this.mounted || this._locked) return;
    this._locked = true;
    this.refresh();
    await this._unlock();
  }

  async _unlock(): Promise<void> {
    await this._prompt(() => this._confirm(), 'AppLockGate: authenticate failed: ');
  }

  /**
   * The owner's confirmation. While the data is sealed and its key not yet in memory, only the
   * vault's own credential can confirm, and only its PRF output opens the data: a verified
   * assertion that releases no key leaves the app locked.
   */
  private async _confirm(): Promise<boolean> {
    const reason = this.texts().confirmIdentity;
    let vault;
    try {
      vault = this.data.isOpen ? undefined : await this.data.header();
    } catch (e) {
      this.env.log(`AppLockGate: the data lock is unreadable: ${String(e)}`);
    }
    if (!vault) return this.env.auth.authenticate(reason);
    const a = await this.env.auth.authenticateWithSecret(reason, vault.credentialId, fromBase64Url(vault.salt));
    if (!a.verified) return false;
    if (!a.secret || !(await this.data.open(a.secret))) {
      this.env.log('AppLockGate: the confirmation released no key for the data');
      return false;
    }
    return true;
  }

  /**
   * "Sign in again", after a failed unlock: the stored credential may be gone (removed from the
   * password manager, a new device lock). A new one is made with the owner verified by the
   * device's own lock, exactly as an unlock is, and its id replaces the old one.
   */
  async _signInAgain(): Promise<void> {
    if (!this._locked) return;
    await this._prompt(() => this.env.auth.enroll(), 'AppLockGate: sign in again failed: ');
  }

  private async _prompt(ask: () => Promise<boolean>, logPrefix: string): Promise<void> {
    if (this._authenticating || !this.mounted) return;
    this._authenticating = true;
    this.refresh();
    let ok = false;
    try {
      ok = await ask();
      if (ok && this.mounted) this._locked = false;
      if (ok) this._opened = true;
    } catch (e) {
      this.env.log(`${logPrefix}${String(e)}`);
    } finally {
      this._failed = !ok;
      this._authenticating = false;
      this.refresh();
    }
  }
}

/**
 * Whether a trip to the background was long enough to lock again. The device's time can be set
 * back (or forward) while away, so a time earlier than the moment of leaving counts as long, and
 * the monotonic clock, which the owner cannot set, counts too; the longer of the two decides, as
 * the monotonic clock may stand still while the device sleeps.
 */
export function _longAbsence(wallMs: number, monotonicMs: number): boolean {
  return wallMs < 0 || Math.max(wallMs, monotonicMs) >= RELOCK_AFTER_MS;
}

