// Checks that a downloaded resource was signed by the holder of the build's key:
// an Ed25519 signature (Base64) over the exact bytes of the text (UTF-8).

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
        .then((k) => (k ? subtle.verify({ name: 'Ed25519' }, k, sig as BufferSource, data as BufferSource) : false))
        .then(
          (v) => finish(v === true),
          () => finish(false),
        );
    },
  };
}
