// Browser side of the small benchmarks, run in Chromium on an http://127.0.0.1 page:
// the key-value cache against local storage, and the send path of a recording (read as a
// data URL from the origin private file system, then the form of "sendMessage").
import { createFastCache } from '../client/store/fastCache';
import { createBrowserStorage } from '../client/platform/browser/storage';
import { createBrowserFs } from '../client/platform/browser/fs';
import { callFields, encodeForm } from '../client/rpc/form';
import type { Client } from '../client/client';

const now = () => performance.now();

/** Per-operation time of a batch, in ms: the timer's resolution needs batches, not single calls. */
function perOp(batch: number, fn: (i: number) => void): number {
  const t0 = now();
  for (let i = 0; i < batch; i++) fn(i);
  return (now() - t0) / batch;
}

interface Samples { [name: string]: number[] }

export async function cacheBench(messages: unknown[], rounds: number, batch: number): Promise<Samples> {
  const opts = { platform: 'ios', version: '17', serviceOrigin: location.origin };
  const storage = await createBrowserStorage(opts);
  if (!storage) throw new Error('no local storage on the bench page');
  localStorage.clear();
  const c = { platform: { storage, log: { error() {}, log() {}, warn() {} }, credentials: { remove() {} } } } as unknown as Client;
  const KEY = 'message_list';
  const text = JSON.stringify(messages);
  const out: Samples = { setFc: [], getFcCold: [], getFcWarm: [], refRead: [], refWrite: [] };
  let sink = 0;
  const fc = createFastCache(c);
  fc.set(KEY, messages);
  for (let r = 0; r < rounds; r++) {
    // The reference: what a read from local storage with parsing costs.
    out.refRead.push(perOp(batch, () => { sink += (JSON.parse(localStorage.getItem('_fastCache_' + KEY)!) as unknown[]).length; }));
    out.refWrite.push(perOp(batch, () => { localStorage.setItem('_fastCache_' + KEY, JSON.stringify(messages)); }));
    // set: JSON text into memory and local storage.
    out.setFc.push(perOp(batch, () => fc.set(KEY, messages)));
    // get after a page load: the first read of the key comes from local storage.
    out.getFcCold.push(perOp(batch, () => { sink += (createFastCache(c).get(KEY) as unknown[]).length; }));
    // get later in the page load: the memory entry, parsed anew.
    out.getFcWarm.push(perOp(batch, () => { sink += (fc.get(KEY) as unknown[]).length; }));
  }
  if (sink === 42) console.log(text.length);
  return out;
}

export async function sendBench(b64: string, rounds: number): Promise<Samples & { dataUrlLength: number[]; bodyLength: number[] }> {
  const opts = { platform: 'ios', version: '17', serviceOrigin: location.origin };
  const fs = await createBrowserFs(opts);
  const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
  const dir = 'Vocalynx/audio_rec';
  const name = 'recording-1798000000000.m4a';
  await new Promise<void>((ok, fail) => fs.ensureDir(dir, ok, fail));
  await new Promise<void>((ok, fail) => fs.writeBytes(dir + '/' + name, bytes, ok, fail));
  const args = (dataUrl: string) => ({ access_token: 'a'.repeat(64), feedback: false, to_users: ['0123456789abcdef01234567'], file_data: dataUrl, file_name: name });
  const read = () => new Promise<string>((ok, fail) => fs.readAsDataURL(dir + '/' + name, ok, fail));
  const out = { send: [] as number[], read: [] as number[], ref: [] as number[], dataUrlLength: [] as number[], bodyLength: [] as number[] };
  for (let r = 0; r < rounds; r++) {
    // The client's path: read the recording as a data URL, flatten the call, encode the form.
    const t0 = now();
    const dataUrl = await read();
    const t1 = now();
    const body = encodeForm(callFields('sendMessage', args(dataUrl)));
    const t2 = now();
    out.send.push(t2 - t0);
    out.read.push(t1 - t0);
    // The reference: URLSearchParams over the same fields, the data URL in hand.
    const fields: [string, string][] = [['method', 'sendMessage'], ['args[access_token]', 'a'.repeat(64)], ['args[feedback]', 'false'], ['args[to_users][]', '0123456789abcdef01234567'], ['args[file_data]', dataUrl], ['args[file_name]', name]];
    const t3 = now();
    const ref = new URLSearchParams(fields).toString();
    out.ref.push(now() - t3);
    if (ref !== body) throw new Error('the client encodes the call differently from the reference');
    out.dataUrlLength.push(dataUrl.length);
    out.bodyLength.push(body.length);
    await new Promise((r) => setTimeout(r, 5));
  }
  return out;
}

Object.assign(globalThis, { cacheBench, sendBench });
