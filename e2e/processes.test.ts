// Two service processes on one PostgreSQL database, as a load balancer would put people on
// them: each person's push stream held by another process than the one the other person
// calls; messages both ways, their pushes, the lists and the audio on either process, a budget
// that counts what both allowed; one process killed (SIGKILL) with messages on their way, their
// senders trying again at the other, every message stored once. And the cluster: two workers on
// one port, one of them killed and started again.
// Without DATABASE_URL the test makes a throw-away PostgreSQL (scripts/with-postgres.sh); when
// the machine has none, it is skipped with the reason (a failure under CI=true).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audioDataUrl } from '../service/testing';
import { fetchPath, holdStream, postgresForTest, rpc, signInAt, startProc, waitFor, type Answer, type Proc, type TestPostgres } from './processes';

const found = await postgresForTest();
const postgres = 'url' in found ? found : undefined;
if (!postgres) console.log(`note: the tests of several service processes were skipped: ${'skipped' in found ? found.skipped : ''}`);

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vocalynx-procs-'));
const running: Proc[] = [];
afterAll(async () => {
  for (const p of running) await p.kill('SIGKILL');
  await postgres?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

const start = async (pg: TestPostgres, o: { workers?: number } = {}) => {
  const p = await startProc({ databaseUrl: pg.url, dataDir: path.join(root, 'data'), ...o });
  running.push(p);
  return p;
};

const messagesOf = async (p: Proc, token: string) => {
  const r = await rpc(p, 'getMessages', { access_token: token, user_joined: 'true' });
  expect(r.status).toBe('success');
  return r.data as { msg_id: string; type: string; msg_url: string; chk_key?: string }[];
};

describe.skipIf(!postgres)('two service processes on one PostgreSQL database', () => {
  let a: Proc;
  let b: Proc;
  beforeAll(async () => {
    // One after the other: the first makes the certificate of the data folder both serve.
    a = await start(postgres!);
    b = await start(postgres!);
  });

  it('deliver messages both ways by push to streams held by the other process, list them and serve their audio on both', async () => {
    const ann = await signInAt(a, '+15555570001', 'Ann');
    const bob = await signInAt(b, '+15555570002', 'Bob');
    // Ann calls process a, her stream is held by b; Bob the other way round.
    const annStream = await holdStream(a, b, ann.token);
    const bobStream = await holdStream(b, a, bob.token);

    const toBob = await rpc(a, 'sendMessage', { access_token: ann.token, feedback: 'false', to_users: [bob.id], file_data: audioDataUrl('ann to bob'), file_name: 'ann-1.m4a' });
    expect(toBob.status).toBe('success');
    const pushToBob = await waitFor('the push to Bob at process a', () => bobStream.pushes[0]);
    expect(pushToBob.data.message).toBe('New message from Ann');

    const toAnn = await rpc(b, 'sendMessage', { access_token: bob.token, feedback: 'false', to_users: [ann.id], file_data: audioDataUrl('bob to ann'), file_name: 'bob-1.m4a' });
    expect(toAnn.status).toBe('success');
    const pushToAnn = await waitFor('the push to Ann at process b', () => annStream.pushes[0]);
    expect(pushToAnn.data.message).toBe('New message from Bob');

    // Both lists the same on both processes.
    for (const p of [a, b]) {
      const bobs = await messagesOf(p, bob.token);
      expect(bobs.map((m) => [m.msg_id, m.type]).sort()).toEqual([[toAnn.data.msg_id, 'sent'], [toBob.data.msg_id, 'received']].sort());
      const anns = await messagesOf(p, ann.token);
      expect(anns.map((m) => m.msg_id).sort()).toEqual([toAnn.data.msg_id, toBob.data.msg_id].sort());
    }
    // The audio stored through a is served by b, whole and in ranges.
    const audioPath = new URL(pushToBob.data.msg_url as string).pathname;
    const whole = await fetchPath(b, audioPath);
    expect(whole.status).toBe(200);
    expect(whole.body.equals(Buffer.from(audioDataUrl('ann to bob').split(',')[1], 'base64'))).toBe(true);
    const part = await fetchPath(b, audioPath, { Range: 'bytes=4-7' });
    expect([part.status, part.body.toString('latin1')]).toEqual([206, 'ftyp']);
    // Each push once.
    expect([annStream.pushes.length, bobStream.pushes.length]).toEqual([1, 1]);
    annStream.close();
    bobStream.close();
  });

  it('share the budgets: 2 codes a minute to one number, whichever process is asked', async () => {
    const phone = '+15555570009';
    const asked: Answer[] = [];
    for (const p of [a, b, a, b]) asked.push(await rpc(p, 'sendVerificationCode', { phone, os: 'ios', os_version: '17' }));
    expect(asked.map((r) => r.exception?.name ?? r.status)).toEqual(['success', 'success', 'TooManyCodes', 'TooManyCodes']);
  });

  it('store every message once when one process is killed with messages on their way and the senders try again at the other', async () => {
    const sender = await signInAt(a, '+15555570011', 'Sender');
    const receiver = await signInAt(b, '+15555570012', 'Receiver');
    const stream = await holdStream(b, b, receiver.token);
    const names = Array.from({ length: 24 }, (_, i) => `burst-${i}.m4a`);
    const send = (p: Proc, name: string) =>
      rpc(p, 'sendMessage', { access_token: sender.token, feedback: 'false', to_users: [receiver.id], file_data: audioDataUrl(name), file_name: name }, 10_000);
    // All sent to a at once; a is killed as soon as the first answer comes.
    const first = names.map((n) => send(a, n).then((r) => ({ n, r }), (e: unknown) => ({ n, e })));
    await Promise.race(first);
    await a.kill('SIGKILL');
    const outcomes = await Promise.all(first);
    const lost = outcomes.filter((o) => 'e' in o || o.r.status !== 'success');
    expect(lost.length).toBeGreaterThan(0);
    // The client's retry: the same file name at the other process; one already stored answers DupMessage.
    for (const o of lost) {
      const again = await send(b, o.n);
      expect(['success', 'DupMessage']).toContain(again.exception?.name ?? again.status);
    }
    const sent = (await messagesOf(b, sender.token)).filter((m) => m.type === 'sent').map((m) => m.chk_key);
    expect([...sent].sort()).toEqual([...names].sort());
    const got = await messagesOf(b, receiver.token);
    expect(got).toHaveLength(names.length);
    // The pushes that came are each once (a push of a killed process may be missing: the list has the message).
    const pushIds = stream.pushes.map((p) => p.id);
    expect(new Set(pushIds).size).toBe(pushIds.length);
    stream.close();
  });
});

describe.skipIf(!postgres)('the service as a cluster of workers on one port', () => {
  it('answers from its workers and starts again one that was killed', async () => {
    const c = await start(postgres!, { workers: 2 });
    await waitFor('two workers', () => workersOf(c).length === 2 || undefined, 30_000);
    const [first] = workersOf(c);
    process.kill(first, 'SIGKILL');
    await waitFor('a worker started in its place', () => {
      const now = workersOf(c);
      return (now.length === 2 && !now.includes(first)) || undefined;
    }, 30_000);
    const answers = await Promise.all(Array.from({ length: 20 }, () => rpc(c, 'ping', { token: '7' })));
    expect(answers.every((r) => r.status === 'success')).toBe(true);
    const user = await signInAt(c, '+15555570021', 'Clustered');
    expect(user.id).toMatch(/^[0-9a-f]{24}$/);
    expect(c.output()).toMatch(/ended \(SIGKILL\); starting another/);
  });
});

/** The worker processes of a cluster's first process. */
function workersOf(p: Proc): number[] {
  try {
    return fs.readFileSync(`/proc/${p.child.pid}/task/${p.child.pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}
