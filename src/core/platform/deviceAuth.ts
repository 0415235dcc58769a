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
  /**
   * Creates the app's credential as `enroll` does and, when the authenticator has the PRF
   * extension, evaluates it on `salt` (a second prompt where creation cannot evaluate it).
   * `secret` is absent when the authenticator has no PRF.
   */
  enrollWithSecret(salt: Uint8Array): Promise<SecretEnrollment>;
  /**
   * Asks the owner to confirm with the credential `credentialId` (whatever the preferences say)
   * and evaluates its PRF on `salt`. `secret` is absent when the assertion carried none.
   */
  authenticateWithSecret(reason: string, credentialId: string, salt: Uint8Array): Promise<SecretAssertion>;
}

export interface SecretEnrollment {
  ok: boolean;
  /** base64url, when ok. */
  credentialId?: string;
  secret?: Uint8Array;
}

export interface SecretAssertion {
  verified: boolean;
  secret?: Uint8Array;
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

function copyOf(b: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(new ArrayBuffer(b.length));
  out.set(b);
  return out;
}

function bytesOf(v: BufferSource | undefined): Uint8Array | undefined {
  if (v === undefined) return undefined;
  const b = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return b.length > 0 ? new Uint8Array(b) : undefined;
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
    return (await this._create()) !== undefined;
  }

  /** Creates and remembers the credential; its id when the owner was verified. */
  private async _create(salt?: Uint8Array): Promise<{ id: string; secret?: Uint8Array; prf: boolean } | undefined> {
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
          extensions: { prf: salt ? { eval: { first: copyOf(salt) } } : {} },
        },
      })) as PublicKeyCredential | null;
    } catch (e) {
      if (isDismissal(e)) return undefined;
      throw e;
    }
    if (!cred) return undefined;
    const response = cred.response as AuthenticatorAttestationResponse;
    if (!verified(response.getAuthenticatorData?.())) return undefined;
    const id = toBase64Url(cred.rawId);
    await this.prefs().setString(CREDENTIAL_KEY, id);
    const prf = cred.getClientExtensionResults().prf;
    return { id, prf: prf?.enabled === true || prf?.results?.first !== undefined, secret: bytesOf(prf?.results?.first) };
  }

  async enrollWithSecret(salt: Uint8Array): Promise<SecretEnrollment> {
    const made = await this._create(salt);
    if (!made) return { ok: false };
    if (made.secret || !made.prf) return { ok: true, credentialId: made.id, secret: made.secret };
    // Many authenticators evaluate PRF only in an assertion.
    const a = await this.authenticateWithSecret('', made.id, salt);
    return a.verified ? { ok: true, credentialId: made.id, secret: a.secret } : { ok: false };
  }

  async authenticateWithSecret(_reason: string, credentialId: string, salt: Uint8Array): Promise<SecretAssertion> {
    let cred: PublicKeyCredential | null;
    try {
      cred = (await navigator.credentials.get({
        publicKey: {
          challenge: randomBytes(32),
          allowCredentials: [{ type: 'public-key', id: fromBase64Url(credentialId), transports: ['internal'] }],
          userVerification: 'required',
          timeout: 120_000,
          extensions: { prf: { eval: { first: copyOf(salt) } } },
        },
      })) as PublicKeyCredential | null;
    } catch (e) {
      if (isDismissal(e)) return { verified: false };
      throw e;
    }
    if (!cred || !verified((cred.response as AuthenticatorAssertionResponse).authenticatorData)) return { verified: false };
    return { verified: true, secret: bytesOf(cred.getClientExtensionResults().prf?.results?.first) };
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
  /** The authenticator evaluates PRF. */
  prf = true;
  /** The credentials it holds, by id, each with its own PRF seed; `forget` removes them as a device reset would. */
  readonly credentials = new Map<string, number>();
  private made = 0;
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

  async enrollWithSecret(salt: Uint8Array): Promise<SecretEnrollment> {
    this.calls.push({ op: 'enroll' });
    if (!(await this.answer())) return { ok: false };
    this.enrolled = true;
    const id = `cred-${++this.made}`;
    this.credentials.set(id, this.made);
    return { ok: true, credentialId: id, secret: this.secretOf(id, salt) };
  }

  async authenticateWithSecret(reason: string, credentialId: string, salt: Uint8Array): Promise<SecretAssertion> {
    this.calls.push({ op: 'authenticate', reason });
    if (!(await this.answer()) || !this.credentials.has(credentialId)) return { verified: false };
    return { verified: true, secret: this.secretOf(credentialId, salt) };
  }

  /** The PRF of a credential: a fixed function of its seed and the salt. */
  private secretOf(id: string, salt: Uint8Array): Uint8Array | undefined {
    if (!this.prf) return undefined;
    const seed = this.credentials.get(id)!;
    return Uint8Array.from({ length: 32 }, (_, i) => (salt[i % salt.length] ^ (seed * 37 + i * 11)) & 0xff);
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
