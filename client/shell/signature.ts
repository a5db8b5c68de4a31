// Checks that a downloaded resource was signed by the holder of the build's key:
// an Ed25519 signature (Base64) over the exact bytes (UTF-8) of its version and text.

export interface SignatureVerifier {
  /** Calls `done` once with true only when the signature is valid for the text. */
  verify(text: string, signatureBase64: string, done: (valid: boolean) => void): void;
}

export function base64ToBytes(b64: string): Uint8Array | null {
  const clean = b64.trim();
  if (clean === '' || !/^[A-Za-z0-9+/]+={0,2}$/.test(clean)) return null;
  try {
    const bin = atob(clean);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

/**
 * A verifier over WebCrypto with a raw 32-byte Ed25519 public key given in Base64.
 * Without a key, or where the browser lacks Ed25519, nothing verifies.
 */
export function createWebCryptoVerifier(publicKeyBase64: string | null | undefined): SignatureVerifier {
  const subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle;
  const raw = publicKeyBase64 ? base64ToBytes(publicKeyBase64) : null;
  let keyPromise: Promise<CryptoKey | null> | null = null;
  const key = (): Promise<CryptoKey | null> => {
    if (!keyPromise) {
      keyPromise =
        subtle && raw && raw.length === 32
          ? subtle.importKey('raw', raw as BufferSource, { name: 'Ed25519' }, false, ['verify']).catch(() => null)
          : Promise.resolve(null);
    }
    return keyPromise;
  };
  return {
    verify(text, signatureBase64, done) {
      let called = false;
      const finish = (v: boolean) => {
        if (called) return;
        called = true;
        done(v);
      };
      const sig = base64ToBytes(signatureBase64);
      if (!sig || sig.length !== 64 || !subtle) {
        finish(false);
        return;
      }
      const data = new TextEncoder().encode(text);
      key()
        .then((k) => (k ? subtle.verify({ name: 'Ed25519' }, k, sig as BufferSource, data) : false))
        .then(
          (v) => finish(v === true),
          () => finish(false),
        );
    },
  };
}

/** Every valid version text begins with this. */
const VERSION_TEXT_PREFIX = 'XGETVOCALYNX-';

/**
 * The text that a resource's signature covers: its version text, a line break, then the
 * resource text. A signature thus holds for one version only, and an old copy cannot be
 * passed off under a newer version.
 */
export function signedText(version: string, text: string): string {
  return version + '\n' + text;
}

/** The build stamp of a version text (the digits after the prefix, up to "-" or the end); null when it has none. */
export function versionStamp(version: string): string | null {
  if (!version.startsWith(VERSION_TEXT_PREFIX)) return null;
  const m = /^(\d{1,30})(?:-|$)/.exec(version.slice(VERSION_TEXT_PREFIX.length));
  return m ? m[1].replace(/^0+(?=\d)/, '') : null;
}

/**
 * True when `version` is older than `than`. Versions are ordered by their stamps; a version
 * without a stamp counts as older than one with a stamp, and nothing is older than a
 * version without one.
 */
export function isOlderVersion(version: string, than: string | undefined): boolean {
  if (than === undefined) return false;
  const b = versionStamp(than);
  if (b === null) return false;
  const a = versionStamp(version);
  if (a === null) return true;
  return a.length !== b.length ? a.length < b.length : a < b;
}
