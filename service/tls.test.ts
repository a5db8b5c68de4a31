/*
 * Runs loadTls twice on one data folder: the first call has to create the pair, the second has to
 * return it from disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { X509Certificate } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { loadTls } from './tls';

const made: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so none is removed twice.
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('the self-signed pair', () => {
  it('is made in a data folder that does not exist yet (a start on PostgreSQL makes no database file there first), and kept for the next start', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vocalynx-tls-'));
    made.push(root);
    const data = path.join(root, 'not', 'yet');
    const first = await loadTls(data);
    expect(first.selfSigned).toBe(true);
    expect(new X509Certificate(first.cert).subjectAltName).toContain('DNS:localhost');
    expect((fs.statSync(path.join(data, 'localhost-key.pem')).mode & 0o777).toString(8)).toBe('600');
    const again = await loadTls(data);
    // A newly generated certificate would differ, so equal text shows the stored one was reused.
    expect(again.cert).toBe(first.cert);
  });
});
