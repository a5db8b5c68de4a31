// Pushes across processes: two push hubs on one PostgreSQL database stand for two processes
// of the service. A push stored by one reaches a stream held by the other, in order and once,
// also when both push to it at the same time and when the holder's listener connection is
// lost meanwhile. On the SQLite file one hub sends straight to its streams.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import { PushHub } from './delivery/push';
import { openDb, type Db } from './store/db';
import { dropTestDatabase, testDatabase, type TestDatabase } from './testing';

const DATABASE_URL = process.env.DATABASE_URL;
// Skipped suites are easy to overlook, so the run says what it left out.
if (!DATABASE_URL) console.log('note: DATABASE_URL is not set, so pushes across processes were not tried (npm run test:postgres does)');

/** A response that keeps what was written to it, as an event stream's reader sees it. */
class FakeStream extends EventEmitter {
  /**
   * Keeps growing for the life of the stream; `events` parses all of it anew at each call, which
   * lets tests poll it.
   */
  text = '';
  destroyed = false;
  writeHead(): this {
    return this;
  }
  /**
   * Returning true tells the writer that the buffer has room, so no test here covers a slow
   * reader.
   */
  write(chunk: string): boolean {
    this.text += chunk;
    return true;
  }
  /**
   * Emits `close` once however often it is called. It serves both sides: a test calls it to play a
   * client that hangs up, and the hub's closing of a stream shows in `destroyed`.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('close');
  }
  /** The messages of the pushes received, in order, with their ids. */
  events(): { id: number; message: string }[] {
    // Matches an `id` line followed directly by one `data` line and a blank line; anything else
    // written to the stream is passed over.
    return [...this.text.matchAll(/id: (\d+)\ndata: (.*)\n\n/g)].map((m) => ({ id: Number(m[1]), message: (JSON.parse(m[2]) as { message: string }).message }));
  }
}
/**
 * The cast hides that most of `ServerResponse` is absent: a hub that calls a method not defined
 * above fails at run time, not when compiled.
 */
const asResponse = (s: FakeStream) => s as unknown as ServerResponse;

const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

interface Pair { dbs: Db[]; hubs: PushHub[]; database: TestDatabase }

/**
 * Opens `n` separate connections to one and the same database and gives each its own hub, so the
 * hubs share nothing but what is stored or sent through that database.
 */
async function hubs(n: number, kind: 'sqlite' | 'postgres'): Promise<Pair> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vocalynx-push-'));
  const database: TestDatabase = kind === 'postgres' ? testDatabase() : {};
  const dbs: Db[] = [];
  const made: PushHub[] = [];
  for (let i = 0; i < n; i++) dbs.push(await openDb(dir, { databaseUrl: database.databaseUrl, schema: database.databaseSchema }));
  for (const db of dbs) made.push(new PushHub(db, [], () => {}));
  // Tests get the hubs after every one has started, so no push is made while a hub is still
  // starting.
  await Promise.all(made.map((h) => h.started));
  // Order matters: hubs stop before the databases they use are closed, and the test database is
  // dropped once no hub's connection is open.
  cleanups.push(async () => {
    for (const h of made) h.close();
    for (const db of dbs) await db.close();
    await dropTestDatabase(database);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { dbs, hubs: made, database };
}

/**
 * Resolves with the id the push was stored under, which the first test compares with the ids
 * received.
 */
const push = (h: PushHub, id: string, message: string) => h.pushToChannel(id, { message, alert: message, badge: 1 });

/** Waits (in short real steps, at most `ms`) until `done` holds. */
async function until(done: () => boolean, ms = 5000): Promise<void> {
  // The condition is tested before the clock, so one that already holds returns at once. Running
  // out of time throws, which ends a test that would otherwise wait on.
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe.skipIf(!DATABASE_URL)('pushes across two processes on PostgreSQL', () => {
  it('reach the stream held by the other process, each once and in order, also when both push at once', async () => {
    const { hubs: [a, b] } = await hubs(2, 'postgres');
    const { id } = await a.createChannel();
    const held = new FakeStream();
    await b.openStream(id, undefined, asResponse(held));
    // Sent alone and waited for, so that it is surely the first event; the checks below cut it off
    // with `slice(1)`.
    await push(a, id, 'first');
    await until(() => held.events().length === 1);
    // 40 pushes at once, half stored by each process.
    const seqs = await Promise.all(Array.from({ length: 40 }, (_, i) => push(i % 2 ? a : b, id, `m${i}`)));
    // 41 is the first push and the 40 that follow.
    await until(() => held.events().length === 41);
    const got = held.events();
    // Ids must rise in the order received. The comparison function is needed because a plain
    // `sort` compares as text and puts 10 before 9.
    expect(got.map((e) => e.id)).toEqual([...got.map((e) => e.id)].sort((x, y) => x - y));
    // A push delivered twice would make the set smaller than the 41 events.
    expect(new Set(got.map((e) => e.id)).size).toBe(41);
    // Which of the simultaneous pushes is stored first is not fixed, so the messages are compared
    // without regard to order.
    expect(got.slice(1).map((e) => e.message).sort()).toEqual(Array.from({ length: 40 }, (_, i) => `m${i}`).sort());
    expect(got.slice(1).map((e) => e.id).sort((x, y) => x - y)).toEqual([...seqs].sort((x, y) => x - y));
  });

  it('a stream opened again with its last push on the other process gets what it missed, then the new ones', async () => {
    const { hubs: [a, b] } = await hubs(2, 'postgres');
    const { id } = await a.createChannel();
    const first = new FakeStream();
    await a.openStream(id, undefined, asResponse(first));
    await push(b, id, 'one');
    // The stream must have received `one` before it is destroyed, because its id is what the
    // reopened stream resumes from.
    await until(() => first.events().length === 1);
    first.destroy();
    // These two are stored while no stream is open, one by each process, so they can reach the
    // reader solely through the catch-up.
    await push(a, id, 'two');
    await push(b, id, 'three');
    const again = new FakeStream();
    // Resuming after the id of `one` at the other hub must give `two` and `three` from storage and
    // leave `one` out.
    await b.openStream(id, first.events()[0].id, asResponse(again));
    await push(a, id, 'four');
    await until(() => again.events().length === 3);
    expect(again.events().map((e) => e.message)).toEqual(['two', 'three', 'four']);
  });

  it('a holder whose listener connection was lost loses nothing of what was pushed meanwhile', async () => {
    const { dbs, database, hubs: [a, b] } = await hubs(2, 'postgres');
    const { id } = await a.createChannel();
    const held = new FakeStream();
    await b.openStream(id, undefined, asResponse(held));
    // The server ends the listener's connection of b (as a restart of the server or a network fault would).
    const ended = await dbs[0].all('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = $1', [`LISTEN vocalynx_push_${database.databaseSchema!}`]);
    // Both hubs listen with the same statement, so two connections end: that of `a` as well as
    // that of `b`.
    expect(ended.length).toBe(2);
    // Pushed straight after the cut, without waiting for `b` to listen again; it has to fetch what
    // it missed by itself.
    for (const m of ['while away 1', 'while away 2']) await push(a, id, m);
    await push(a, id, 'after');
    // Waits up to 8 s instead of the usual 5, as the time has to cover the new listener connection
    // too.
    await until(() => held.events().length === 3, 8000);
    expect(held.events().map((e) => e.message)).toEqual(['while away 1', 'while away 2', 'after']);
  });

  it('a channel removed by one process closes its streams on the other', async () => {
    const { hubs: [a, b] } = await hubs(2, 'postgres');
    const { id } = await a.createChannel();
    const held = new FakeStream();
    await b.openStream(id, undefined, asResponse(held));
    await a.removeChannel(id);
    await until(() => held.destroyed);
    // Closing the response is not enough: `b` must also have dropped it from its count of open
    // streams.
    expect(b.openStreams(id)).toBe(0);
  });

  it('a sign-out at one process closes the streams of the channel registered with its token on the other', async () => {
    const { dbs: [db], hubs: [a, b] } = await hubs(2, 'postgres');
    const { id } = await a.createChannel();
    await db.run("INSERT INTO users (id, phone, name, created_at) VALUES ('u1', '+15555550101', 'U', 1)");
    // This row links the two: its `device_id` is the channel's id and its `token_hash` the one
    // signed out below. Without it nothing would lead from the token to the stream.
    await db.run("INSERT INTO devices (user_id, os, device_id, created_at, token_hash) VALUES ('u1', 'android', $1, 1, 'the-token-hash')", [id]);
    const held = new FakeStream();
    await b.openStream(id, undefined, asResponse(held));
    // Called on `a`, which holds no stream itself, so the closing has to travel to `b`.
    await a.closeStreamsOfToken('the-token-hash');
    await until(() => held.destroyed);
    expect(b.openStreams(id)).toBe(0);
  });
});

describe('pushes of one process on the SQLite file', () => {
  it('go straight to its streams, in order, each once', async () => {
    const { hubs: [a] } = await hubs(1, 'sqlite');
    const { id } = await a.createChannel();
    const held = new FakeStream();
    await a.openStream(id, undefined, asResponse(held));
    // All 20 are started without waiting for one another, so they overlap inside the hub.
    await Promise.all(Array.from({ length: 20 }, (_, i) => push(a, id, `m${i}`)));
    await until(() => held.events().length === 20);
    // Compared unsorted, unlike in the PostgreSQL test: with a single hub the pushes must arrive
    // in the order of the calls.
    expect(held.events().map((e) => e.message)).toEqual(Array.from({ length: 20 }, (_, i) => `m${i}`));
  });
});
