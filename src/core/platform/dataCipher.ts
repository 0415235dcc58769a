/**
 * Authenticated encryption of the user's data at rest. Keys never leave this facility as bytes
 * except wrapped under another key, so a page script that holds a key object still cannot copy it
 * out of the browser (WebCrypto keys are made non-extractable).
 */
export interface CipherKey {
  readonly cipherKey: true;
}

export interface DataCipher {
  randomBytes(n: number): Uint8Array<ArrayBuffer>;
  /** A fresh key for the data. */
  newKey(): Promise<CipherKey>;
  /** The key derived from an authenticator's secret (the PRF output) and a label. */
  keyFromSecret(secret: Uint8Array, label: string): Promise<CipherKey>;
  /** `key` encrypted under `kek`. */
  wrap(kek: CipherKey, key: CipherKey): Promise<Uint8Array<ArrayBuffer>>;
  /** The key `wrap` made; fails when `kek` is not the key it was wrapped under or the bytes were changed. */
  unwrap(kek: CipherKey, wrapped: Uint8Array): Promise<CipherKey>;
  /** Nonce and ciphertext with its tag, in one buffer. */
  encrypt(key: CipherKey, plain: Uint8Array): Promise<Uint8Array<ArrayBuffer>>;
  /** Fails when the key is wrong or the bytes were changed. */
  decrypt(key: CipherKey, sealed: Uint8Array): Promise<Uint8Array<ArrayBuffer>>;
}

export class CipherError extends Error {
  constructor(message = 'the data cannot be decrypted with this key') {
    super(message);
    this.name = 'CipherError';
  }
}

const IV_BYTES = 12;
const enc = new TextEncoder();

function copy(b: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(new ArrayBuffer(b.length));
  out.set(b);
  return out;
}

class WebCryptoKey implements CipherKey {
  readonly cipherKey = true as const;
  constructor(readonly key: CryptoKey) {}
}

function cryptoKey(k: CipherKey): CryptoKey {
  if (!(k instanceof WebCryptoKey)) throw new CipherError('not a key of this cipher');
  return k.key;
}

/**
 * A data key's bytes, held only in this module's memory so the key can be wrapped again (when
 * the lock moves to a new credential) while the CryptoKey itself stays non-extractable.
 */
const rawOf = new WeakMap<CipherKey, Uint8Array<ArrayBuffer>>();

/** AES-256-GCM with a random 96-bit nonce per message; keys from secrets through HKDF-SHA-256. */
export class WebCryptoCipher implements DataCipher {
  private get subtle(): SubtleCrypto {
    return globalThis.crypto.subtle;
  }

  randomBytes(n: number): Uint8Array<ArrayBuffer> {
    const b = new Uint8Array(new ArrayBuffer(n));
    globalThis.crypto.getRandomValues(b);
    return b;
  }

  private async importRaw(raw: Uint8Array<ArrayBuffer>): Promise<CipherKey> {
    return new WebCryptoKey(await this.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']));
  }

  async newKey(): Promise<CipherKey> {
    const raw = this.randomBytes(32);
    const key = await this.importRaw(raw);
    rawOf.set(key, raw);
    return key;
  }

  async keyFromSecret(secret: Uint8Array, label: string): Promise<CipherKey> {
    const base = await this.subtle.importKey('raw', copy(secret), 'HKDF', false, ['deriveKey']);
    const key = await this.subtle.deriveKey(
      { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: enc.encode(label) },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
    return new WebCryptoKey(key);
  }

  async wrap(kek: CipherKey, key: CipherKey): Promise<Uint8Array<ArrayBuffer>> {
    // The data key is made non-extractable, so it is wrapped from its bytes kept only here.
    const raw = rawOf.get(key);
    if (!raw) throw new CipherError('this key cannot be wrapped');
    return this.encrypt(kek, raw);
  }

  async unwrap(kek: CipherKey, wrapped: Uint8Array): Promise<CipherKey> {
    const raw = await this.decrypt(kek, wrapped);
    const key = await this.importRaw(raw);
    rawOf.set(key, raw);
    return key;
  }

  async encrypt(key: CipherKey, plain: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
    const iv = this.randomBytes(IV_BYTES);
    const ct = new Uint8Array(await this.subtle.encrypt({ name: 'AES-GCM', iv }, cryptoKey(key), copy(plain)));
    const out = new Uint8Array(new ArrayBuffer(IV_BYTES + ct.length));
    out.set(iv);
    out.set(ct, IV_BYTES);
    return out;
  }

  async decrypt(key: CipherKey, sealed: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
    if (sealed.length < IV_BYTES + 16) throw new CipherError('the sealed data is cut short');
    try {
      const iv = copy(sealed.subarray(0, IV_BYTES));
      return new Uint8Array(await this.subtle.decrypt({ name: 'AES-GCM', iv }, cryptoKey(key), copy(sealed.subarray(IV_BYTES))));
    } catch (e) {
      if (e instanceof CipherError) throw e;
      throw new CipherError();
    }
  }
}

class MemoryKey implements CipherKey {
  readonly cipherKey = true as const;
  constructor(readonly bytes: Uint8Array<ArrayBuffer>) {}
}

function memKey(k: CipherKey): Uint8Array {
  if (!(k instanceof MemoryKey)) throw new CipherError('not a key of this cipher');
  return k.bytes;
}

/** FNV-1a over the parts, spread to 16 bytes: enough to tell a wrong key or a changed byte in tests. */
function tag(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(16);
  for (let lane = 0; lane < 4; lane++) {
    let h = 0x811c9dc5 ^ lane;
    for (const p of parts) for (const b of p) h = Math.imul(h ^ b, 0x01000193) >>> 0;
    out.set([h & 0xff, (h >>> 8) & 0xff, (h >>> 16) & 0xff, h >>> 24], lane * 4);
  }
  return out;
}

/**
 * Twin for unit tests: not secure, but it keeps the contract (a wrong key or a changed byte
 * fails, the plaintext does not appear in the output) and is fast and synchronous underneath.
 */
export class MemoryCipher implements DataCipher {
  private counter = 0;

  randomBytes(n: number): Uint8Array<ArrayBuffer> {
    const b = new Uint8Array(new ArrayBuffer(n));
    for (let i = 0; i < n; i++) b[i] = (Math.random() * 256) | 0;
    return b;
  }

  async newKey(): Promise<CipherKey> {
    const b = this.randomBytes(32);
    b[0] = this.counter++ & 0xff;
    return new MemoryKey(b);
  }

  async keyFromSecret(secret: Uint8Array, label: string): Promise<CipherKey> {
    const t = tag(secret, enc.encode(label));
    const b = new Uint8Array(new ArrayBuffer(32));
    b.set(t);
    b.set(tag(t, secret), 16);
    return new MemoryKey(b);
  }

  async wrap(kek: CipherKey, key: CipherKey): Promise<Uint8Array<ArrayBuffer>> {
    return this.encrypt(kek, memKey(key));
  }

  async unwrap(kek: CipherKey, wrapped: Uint8Array): Promise<CipherKey> {
    return new MemoryKey(await this.decrypt(kek, wrapped));
  }

  async encrypt(key: CipherKey, plain: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
    const k = memKey(key);
    const iv = this.randomBytes(IV_BYTES);
    const out = new Uint8Array(new ArrayBuffer(IV_BYTES + plain.length + 16));
    out.set(iv);
    for (let i = 0; i < plain.length; i++) out[IV_BYTES + i] = plain[i] ^ k[i % 32] ^ iv[i % IV_BYTES] ^ ((i * 131) & 0xff);
    out.set(tag(k, iv, plain), IV_BYTES + plain.length);
    return out;
  }

  async decrypt(key: CipherKey, sealed: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
    const k = memKey(key);
    if (sealed.length < IV_BYTES + 16) throw new CipherError('the sealed data is cut short');
    const iv = sealed.subarray(0, IV_BYTES);
    const n = sealed.length - IV_BYTES - 16;
    const plain = new Uint8Array(new ArrayBuffer(n));
    for (let i = 0; i < n; i++) plain[i] = sealed[IV_BYTES + i] ^ k[i % 32] ^ iv[i % IV_BYTES] ^ ((i * 131) & 0xff);
    const t = tag(k, iv, plain);
    const given = sealed.subarray(IV_BYTES + n);
    if (t.some((b, i) => b !== given[i])) throw new CipherError();
    return plain;
  }
}
