import { platform, type Platform } from '../platform/platform';
import type { LifecycleEvent } from '../platform/lifecycle';
import { Controller } from '../utils/observable';
import type { AppLocalizations } from '../l10n/appLocalizations';

/** The lock preference. The gate only reads it; the settings switch writes it. */
export const USE_BIOMETRICS_KEY = 'use_biometrics';

/** Time in the background after which a return locks again. */
export const RELOCK_AFTER_MS = 60_000;

export interface AppLockGateSnapshot {
  locked: boolean;
  authenticating: boolean;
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
  private attached = false;
  private started = false;
  private detachers: (() => void)[] = [];

  constructor(
    private readonly texts: () => AppLocalizations,
    private readonly env: GateEnv = platform,
  ) {
    super();
  }

  protected snapshot(): AppLockGateSnapshot {
    return { locked: this._locked, authenticating: this._authenticating };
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

  async _lockOnStartIfEnabled(): Promise<void> {
    let on: boolean;
    try {
      on = await this._biometricsEnabled();
    } catch (e) {
      this.env.log(`AppLockGate: preference read failed: ${String(e)}`);
      return;
    }
    if (!on || !this.mounted) return;
    this._locked = true;
    this.refresh();
    await this._unlock();
  }

  _onLifecycle(e: LifecycleEvent): void {
    if (e === 'paused') {
      this._pausedAt = this.env.clock.now();
      return;
    }
    if (e !== 'resumed' || this._locked) return;
    const t = this._pausedAt;
    this._pausedAt = undefined;
    if (t === undefined || this.env.clock.now() - t < RELOCK_AFTER_MS) return;
    void this._relockIfEnabled();
  }

  private async _relockIfEnabled(): Promise<void> {
    let on: boolean;
    try {
      on = await this._biometricsEnabled();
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
    if (this._authenticating || !this.mounted) return;
    this._authenticating = true;
    this.refresh();
    try {
      const ok = await this.env.auth.authenticate(this.texts().confirmIdentity);
      if (ok && this.mounted) this._locked = false;
    } catch (e) {
      this.env.log(`AppLockGate: authenticate failed: ${String(e)}`);
    } finally {
      this._authenticating = false;
      this.refresh();
    }
  }
}

/** The gate's state under the name the gate's design uses. */
export { AppLockGateState as _AppLockGateState };
