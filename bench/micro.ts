// The key-value cache against local storage, and the send path of a 60 s recording against
// URLSearchParams, both in Chromium on a bench page.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { call, startTestService } from '../service/testing';
import { bundlePage, serveDir } from './browser';
import { recording60s, seedMessages } from './fixtures';
import { inPage, median, quantile, ROOT, say, type Figure } from './lib';
import type { MessageRecord } from '../client/model/model';
import type { cacheBench, sendBench } from './micro.page';

/** The 45 newest messages of a user, as the service answers "getMessages". */
export async function messageList45(): Promise<MessageRecord[]> {
  const svc = await startTestService();
  try {
    const { me } = await seedMessages(svc, 45);
    const r = await call(svc, 'getMessages', { access_token: me.token, user_joined: true });
    if (r.status !== 'success') throw new Error('getMessages: ' + JSON.stringify(r));
    const data: unknown = r.data;
    // The answer's data may be the bare array or an object holding it under "messages"; both
    // shapes are taken. Any other shape gives an empty list and no error, so the cache figures
    // would then be measured on an empty array.
    const messages = typeof data === 'object' && data !== null ? (data as { messages?: unknown }).messages : undefined;
    const list = (Array.isArray(data) ? data : Array.isArray(messages) ? messages : []) as MessageRecord[];
    return list.slice(0, 45);
  } finally {
    await svc.stop();
  }
}

/**
 * Runs both page benchmarks one after the other on a single page, so their timings do not overlap.
 * The browser belongs to the caller and stays open; the page, the server and the bundle directory
 * are made and removed here.
 */
export async function runMicro(browser: Browser): Promise<Figure[]> {
  const messages = await messageList45();
  const text = JSON.stringify(messages);
  say(`message list: ${messages.length} messages, ${text.length} characters of JSON`);
  const dir = await bundlePage(path.join(ROOT, 'bench', 'micro.page.ts'));
  const server = await serveDir(dir);
  const out: Figure[] = [];
  try {
    const page = await browser.newPage();
    await page.goto(server.origin + '/');
    // 25 rounds of 100 calls: each sample is already the time of one call in ms, so a batch that
    // took 5 ms is stored as 0.05.
    const s = await inPage<typeof cacheBench>(page, 'cacheBench', messages, 25, 100);
    const refRead = median(s.refRead);
    const note = `${messages.length} msgs, ${(text.length / 1024).toFixed(1)} KiB JSON; median of 25 batches of 100`;
    // Times 1000 turns ms into µs on both sides, which leaves the ratio as it was: 0.06 ms against
    // 0.05 ms shows as 60 against 50 µs, ratio 1.2, within 1.5.
    out.push({ group: 'cache', name: 'fastCache.get, first read in a page load', value: median(s.getFcCold) * 1000, unit: 'µs', reference: refRead * 1000, referenceName: 'localStorage.getItem + JSON.parse', target: { kind: 'ratioMax', max: 1.5 }, note });
    out.push({ group: 'cache', name: 'fastCache.get, memory entry', value: median(s.getFcWarm) * 1000, unit: 'µs', reference: refRead * 1000, referenceName: 'localStorage.getItem + JSON.parse', target: { kind: 'ratioMax', max: 1.5 }, note });
    out.push({ group: 'cache', name: 'fastCache.set (against a read)', value: median(s.setFc) * 1000, unit: 'µs', reference: refRead * 1000, referenceName: 'localStorage.getItem + JSON.parse', target: { kind: 'ratioMax', max: 1.5 }, note: 'a write held against a read, as the target names it' });
    out.push({ group: 'cache', name: 'fastCache.set (against a bare write)', value: median(s.setFc) * 1000, unit: 'µs', reference: median(s.refWrite) * 1000, referenceName: 'JSON.stringify + localStorage.setItem', target: { kind: 'ratioMax', max: 1.5 }, note: 'the same write against the bare write' });

    // The recording goes to the page as base64 text, which sendBench decodes before its timed
    // rounds.
    const b64 = recording60s().toString('base64');
    const rounds = 30;
    const r = await inPage<typeof sendBench>(page, 'sendBench', b64, rounds);
    // Decoded again to count the real bytes, since base64 text is about a third longer.
    const kb = (Buffer.from(b64, 'base64').length / 1024).toFixed(0);
    // The value includes reading the file, while the reference starts with the data URL in hand,
    // so a slow read alone can push the ratio past 1.3.
    out.push({
      group: 'send',
      name: 'send path, 60 s recording (data URL read + form)',
      value: median(r.send),
      unit: 'ms',
      reference: median(r.ref),
      referenceName: 'URLSearchParams of the same fields',
      target: { kind: 'ratioMax', max: 1.3 },
      note: `${kb} KiB recording, body ${(r.bodyLength[0] / 1024).toFixed(0)} KiB; read alone ${median(r.read).toFixed(2)} ms; p95 ${quantile(r.send, 0.95).toFixed(2)} ms; median of ${rounds}`,
    });
    await page.close();
  } finally {
    // The server stops before the directory it serves is deleted.
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return out;
}
