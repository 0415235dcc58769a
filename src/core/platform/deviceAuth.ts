import type { Preferences } from './preferences';
import { PrefKey } from '../config/preferenceKeys';

/**
 * The device owner's authentication (fingerprint, face or the device's PIN/pattern/password).
 * In the browser this is a WebAuthn platform credential with user verification required.
 */
export interface DeviceAuthenticator {
  /** True when the device has a user-verifying platform authenticator the app can use. */
  isAvailable(): Promise<boolean>;
  /**
   * Creates the app's credential (replacing any earlier one) and remembers it.
   * True when it was created with the owner verified; false when the prompt was refused or cancelled.
   */
  enroll(): Promise<boolean>;
  /**
   * Asks the owner to confirm. `reason` is what the app shows while the prompt is open; browsers
   * have no place for it in their own prompt. True when confirmed; false when refused, cancelled
   * or failed verification. Other failures are raised.
   */
  authenticate(reason: string): Promise<boolean>;
}

/** Preference under which the credential's id is remembered (base64url). */
export const CREDENTIAL_KEY = PrefKey.appLockCredential;

/** The flag in authenticator data that says the user was verified. */
const UV_FLAG = 0x04;

function toBase64Url(bytes: ArrayBuffer): string {
  let s = '';
  for (const b of new Uint8Array(bytes)) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  const b = new Uint8Array(new ArrayBuffer(n));
  crypto.getRandomValues(b);
  return b;
}

/** A prompt the user closed, refused, or that timed out; WebAuthn reports all of these alike. */
function isDismissal(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === 'NotAllowedError' || name === 'AbortError';
}

function verified(authData: ArrayBuffer | undefined): boolean {
  // Byte 32 of authenticator data holds the flags, after the 32-byte RP id hash.
  if (!authData || authData.byteLength < 33) return false;
  return (new Uint8Array(authData)[32] & UV_FLAG) !== 0;
}

/**
 * WebAuthn on the page's own origin. Nothing is sent anywhere: the app only needs the
 * authenticator's verdict, so challenges are random and signatures are not checked.
 */
export class WebAuthnAuthenticator implements DeviceAuthenticator {
  constructor(private readonly prefs: () => Preferences) {}

  async isAvailable(): Promise<boolean> {
    try {
      if (typeof PublicKeyCredential === 'undefined' || !navigator.credentials) return false;
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  async enroll(): Promise<boolean> {
    let cred: PublicKeyCredential | null;
    try {
      cred = (await navigator.credentials.create({
        publicKey: {
          challenge: randomBytes(32),
          rp: { name: 'Orvina' },
          user: { id: randomBytes(16), name: 'orvina-lock', displayName: 'Orvina' },
          pubKeyCredParams: [{ type: 'public-key', alg: -7 }, { type: 'public-key', alg: -257 }],
          authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
          attestation: 'none',
          timeout: 120_000,
        },
      })) as PublicKeyCredential | null;
    } catch (e) {
      if (isDismissal(e)) return false;
      throw e;
    }
    if (!cred) return false;
    const response = cred.response as AuthenticatorAttestationResponse;
    if (!verified(response.getAuthenticatorData?.())) return false;
    await this.prefs().setString(CREDENTIAL_KEY, toBase64Url(cred.rawId));
    return true;
  }

  async authenticate(_reason: string): Promise<boolean> {
    const id = await this.prefs().getString(CREDENTIAL_KEY);
    // The first time the lock needs a credential it makes one; creating it verifies the owner too.
    if (!id) return this.enroll();
    let cred: PublicKeyCredential | null;
    try {
      cred = (await navigator.credentials.get({
        publicKey: {
          challenge: randomBytes(32),
          allowCredentials: [{ type: 'public-key', id: fromBase64Url(id), transports: ['internal'] }],
          userVerification: 'required',
          timeout: 120_000,
        },
      })) as PublicKeyCredential | null;
    } catch (e) {
      if (isDismissal(e)) return false;
      throw e;
    }
    if (!cred) return false;
    return verified((cred.response as AuthenticatorAssertionResponse).authenticatorData);
  }
}

/**
 * Twin for tests. `answers` are handed out in order (then `defaultAnswer`); an Error answer is thrown.
 * `hold()` keeps the next prompts open until `release()`, to test overlapping requests.
 */
export class FakeDeviceAuthenticator implements DeviceAuthenticator {
  available = true;
  enrolled = false;
  answers: (boolean | Error)[] = [];
  defaultAnswer: boolean | Error = true;
  calls: { op: 'enroll' | 'authenticate'; reason?: string }[] = [];
  private held: (() => void)[] | undefined;

  async isAvailable() { return this.available; }

  async enroll() {
    this.calls.push({ op: 'enroll' });
    const ok = await this.answer();
    if (ok) this.enrolled = true;
    return ok;
  }

  async authenticate(reason: string) {
    this.calls.push({ op: 'authenticate', reason });
    return this.answer();
  }

  /** Prompts stay open until `release`. */
  hold(): void {
    this.held ??= [];
  }
  release(): void {
    const waiting = this.held ?? [];
    this.held = undefined;
    for (const w of waiting) w();
  }
  get openPrompts(): number {
    return this.held?.length ?? 0;
  }

  private async answer(): Promise<boolean> {
    if (this.held) await new Promise<void>((r) => this.held!.push(r));
    const a = this.answers.length ? this.answers.shift()! : this.defaultAnswer;
    if (a instanceof Error) throw a;
    return a;
  }
}
