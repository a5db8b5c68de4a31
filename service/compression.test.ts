// Compressed answers (RFC 9110 8.4, 12.5.3): the build's brotli and gzip copies of the text files
// by the request's Accept-Encoding, with Vary and the caching headers of the file itself; JSON
// answers of the API compressed above a small size; byte ranges of recordings as they are.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callFields, encodeForm } from '../client/rpc/form';
import { audioDataUrl, call, request, signIn, startTestService, type HttpAnswer, type TestService } from './testing';

/**
 * One service and one assets folder serve every test here, so a test that changes a published file
 * has to put it back.
 */
let s: TestService;
/** Text that compresses well, larger than any small-answer threshold. */
const SCRIPT = '/*XGETVOCALYNX*/\n' + Array.from({ length: 400 }, (_, i) => `var v${i} = ${i};`).join('\n');
const PAGE = '<!doctype html><title>Vocalynx</title>' + '<p>hold and talk</p>'.repeat(200);
/**
 * Fixed dates make the age of a copy against its file certain: copies dated the same as the file
 * are expected to be used, copies a month older are not.
 */
const JAN_2026 = new Date('2026-01-01T00:00:00Z');
const FEB_2026 = new Date('2026-02-01T00:00:00Z');

/** Writes a file and its two compressed copies as the build does, the copies dated as given. */
function publish(rel: string, text: string, copiesDated = JAN_2026, fileDated = JAN_2026): void {
  const file = path.join(s.assetsDir, rel);
  fs.writeFileSync(file, text);
  fs.writeFileSync(file + '.br', zlib.brotliCompressSync(text));
  fs.writeFileSync(file + '.gz', zlib.gzipSync(text));
  // Dates are set after all the writes, because writing a file resets its modification time to
  // now.
  for (const copy of [file + '.br', file + '.gz']) fs.utimesSync(copy, copiesDated, copiesDated);
  fs.utimesSync(file, fileDated, fileDated);
}

/**
 * Undoes the encoding the answer declares. With any other encoding than these two the expectation
 * fails, so an unknown one cannot pass as plain text.
 */
function decoded(res: HttpAnswer): string {
  const enc = res.headers['content-encoding'];
  if (enc === 'br') return zlib.brotliDecompressSync(res.body).toString('utf8');
  if (enc === 'gzip') return zlib.gunzipSync(res.body).toString('utf8');
  expect(enc).toBeUndefined();
  return res.text;
}

beforeAll(async () => {
  s = await startTestService();
  // publish writes into the folder of the running service, so it can only come after the start.
  publish('index.html', PAGE);
  publish('app.js', SCRIPT);
});
afterAll(async () => {
  await s.stop();
});

describe('the text files of the assets folder', () => {
  // At equal weight brotli wins, as in the first row and for "*". In "br;q=0.5, gzip" the gzip
  // weight defaults to 1 and beats 0.5. A weight of 0 refuses an encoding, and deflate has no
  // copy, so those answers go out plain.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip', 'gzip'],
    ['*', 'br'],
    ['deflate', undefined],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j gets %j, decoding to the file, at / and /app.js and from the code service', async (accept, want) => {
    // An undefined row leaves the header out altogether, which is not the same request as an empty
    // one.
    const headers: Record<string, string> = accept === undefined ? {} : { 'Accept-Encoding': accept };
    for (const [url, text] of [
      ['/', PAGE],
      ['/app.js', SCRIPT],
      ['/mobile-assets/app.js', SCRIPT],
    ] as const) {
      const res = await request(s, 'GET', url, { headers });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding'], url).toBe(want);
      // Vary is expected on plain answers too, or a cache could give a stored plain or packed body
      // to a client that asked for the other.
      expect(res.headers.vary, url).toMatch(/accept-encoding/i);
      expect(decoded(res)).toBe(text);
      // Checks the size on the wire, so that a body merely labelled as compressed would not do.
      if (want) expect(res.body.length).toBeLessThan(Buffer.byteLength(text) / 2);
    }
  });

  it('keeps the caching headers of the file: a start page is never stored, a script is revalidated by its ETag per encoding', async () => {
    const br = { 'Accept-Encoding': 'br' };
    for (const url of ['/', '/index.html']) {
      const page = await request(s, 'GET', url, { headers: br });
      expect(page.headers['content-encoding']).toBe('br');
      expect(page.headers['cache-control']).toBe('no-cache, no-store, must-revalidate');
    }
    const packed = await request(s, 'GET', '/app.js', { headers: br });
    const plain = await request(s, 'GET', '/app.js');
    expect(packed.headers['content-type']).toMatch(/javascript/);
    expect(packed.headers['cache-control']).toBe('no-cache');
    expect(packed.headers.etag).toBeTruthy();
    // The two bodies differ in their bytes, so one shared strong ETag would let a cache mistake
    // one for the other.
    expect(packed.headers.etag).not.toBe(plain.headers.etag);
    expect((await request(s, 'GET', '/app.js', { headers: { ...br, 'If-None-Match': packed.headers.etag as string } })).status).toBe(304);
    expect((await request(s, 'GET', '/app.js', { headers: { 'If-None-Match': plain.headers.etag as string } })).status).toBe(304);
  });

  it('sends a file replaced in place (its copies older than it) as it now is, never an old copy', async () => {
    const next = SCRIPT + '\nvar published = true;';
    publish('app.js', SCRIPT);
    // Only the file itself is rewritten. The copies still hold the old script and their January
    // date, so an answer built from them would decode to SCRIPT instead of next.
    fs.writeFileSync(path.join(s.assetsDir, 'app.js'), next);
    fs.utimesSync(path.join(s.assetsDir, 'app.js'), FEB_2026, FEB_2026);
    try {
      for (const url of ['/app.js', '/mobile-assets/app.js']) {
        const res = await request(s, 'GET', url, { headers: { 'Accept-Encoding': 'gzip, br' } });
        expect(decoded(res), url).toBe(next);
      }
    } finally {
      // Brings file and copies back into step even when an expectation above has failed.
      publish('app.js', SCRIPT);
    }
  });

  it('never hands the copies out by the code service', async () => {
    // publish has put both copies on disk, so the 404 comes from the refusal of their names and
    // not from absence.
    for (const side of ['app.js.br', 'app.js.gz']) expect((await request(s, 'GET', `/mobile-assets/${side}`)).status).toBe(404);
  });
});

describe('answers made as they go', () => {
  it('compresses a JSON answer of the API above the small size, and leaves a small one as it is', async () => {
    const u = await signIn(s, '+15555550401');
    for (let i = 0; i < 6; i++) {
      // The account sends to itself, so the same token can list all six messages below.
      await call(s, 'sendMessage', { access_token: u.token, feedback: false, to_users: [u.user._id], file_data: audioDataUrl('0123456789'), file_name: `recording-${i}.m4a` });
    }
    const body = encodeForm(callFields('getMessages', { access_token: u.token, user_joined: true }));
    const headers = { 'content-type': 'application/x-www-form-urlencoded', 'Accept-Encoding': 'gzip' };
    const big = await request(s, 'POST', '/api', { body, headers });
    expect(big.headers['content-encoding']).toBe('gzip');
    expect(big.headers.vary).toMatch(/accept-encoding/i);
    const list = JSON.parse(decoded(big)) as { status: string; data: unknown[] };
    expect(list.status).toBe('success');
    expect(list.data.length).toBeGreaterThanOrEqual(6);

    // Sent with the same headers as the large call, which leaves the size of the answer as the
    // difference.
    const ping = await request(s, 'POST', '/api', { body: encodeForm(callFields('ping', { token: '7' })), headers });
    expect(ping.headers['content-encoding']).toBeUndefined();
    expect(ping.body.length).toBeLessThan(1024);
  });

  it('sends a byte range of a recording as it is, whatever encodings the request accepts', async () => {
    const u = await signIn(s, '+15555550402');
    const sent = await call(s, 'sendMessage', { access_token: u.token, feedback: false, to_users: [u.user._id], file_data: audioDataUrl('0123456789'.repeat(300)), file_name: 'recording-1.m4a' });
    const p = `/files/audio/${sent.data.file_key}`;
    const whole = await request(s, 'GET', p);
    const part = await request(s, 'GET', p, { headers: { Range: 'bytes=2-2000', 'Accept-Encoding': 'gzip, br' } });
    expect(part.status).toBe(206);
    // The positions in Content-Range count bytes of the stored recording; an encoded body would no
    // longer match them.
    expect(part.headers['content-encoding']).toBeUndefined();
    expect(part.headers['content-range']).toBe(`bytes 2-2000/${whole.body.length}`);
    // The end of a Range is inclusive and that of subarray exclusive: bytes 2 to 2000 are
    // subarray(2, 2001), 1999 bytes.
    expect(part.body).toEqual(whole.body.subarray(2, 2001));
    const all = await request(s, 'GET', p, { headers: { 'Accept-Encoding': 'gzip, br' } });
    expect(all.headers['content-encoding']).toBeUndefined();
    expect(all.body).toEqual(whole.body);
  });
});
