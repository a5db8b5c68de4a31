/*
 * Supplies the certificate and key for HTTPS, either from files the caller names or from a
 * self-signed pair for localhost. The pair is kept in the data folder and reused while its
 * certificate has more than a day left; otherwise a new one, valid for a year, replaces it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { X509Certificate } from 'node:crypto';
import selfsigned from 'selfsigned';

export interface TlsPair { cert: string; key: string; selfSigned: boolean }

const CERT_NAME = 'localhost-cert.pem';
const KEY_NAME = 'localhost-key.pem';

/** Names the self-signed certificate covers. */
const ALT_NAMES = [
  { type: 2 as const, value: 'localhost' },
  { type: 7 as const, ip: '127.0.0.1' },
  { type: 7 as const, ip: '::1' },
];

/**
 * Text that does not parse counts as expired, so a damaged certificate file leads to a new pair
 * instead of a failed start.
 */
function stillValid(certPem: string): boolean {
  try {
    const x = new X509Certificate(certPem);
    return Date.parse(x.validTo) > Date.now() + 24 * 3600 * 1000;
  } catch {
    return false;
  }
}

/**
 * The given certificate and key, or the self-signed pair kept in the data folder
 * (made on first start, and again when it is about to expire).
 */
export async function loadTls(dataDir: string, certFile?: string, keyFile?: string): Promise<TlsPair> {
  if (certFile || keyFile) {
    // One file without the other is an error, not a reason to fall back to the self-signed pair.
    if (!certFile || !keyFile) throw new Error('Give both a certificate file and a key file');
    return { cert: fs.readFileSync(certFile, 'utf8'), key: fs.readFileSync(keyFile, 'utf8'), selfSigned: false };
  }
  const certPath = path.join(dataDir, CERT_NAME);
  const keyPath = path.join(dataDir, KEY_NAME);
  if (fs.existsSync(certPath) && fs.existsSync(keyPath)) {
    const cert = fs.readFileSync(certPath, 'utf8');
    if (stillValid(cert)) return { cert, key: fs.readFileSync(keyPath, 'utf8'), selfSigned: true };
  }
  const now = new Date();
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 3600 * 1000),
    notAfterDate: new Date(now.getTime() + 365 * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: ALT_NAMES },
    ],
  });
  fs.mkdirSync(dataDir, { recursive: true });
  // The mode takes effect when the file is created; overwriting an existing key keeps the
  // permissions it has.
  fs.writeFileSync(keyPath, pems.private, { mode: 0o600 });
  // Written last: if a first start stops before this, no certificate exists and the next start
  // makes both again.
  fs.writeFileSync(certPath, pems.cert, { mode: 0o644 });
  return { cert: pems.cert, key: pems.private, selfSigned: true };
}
