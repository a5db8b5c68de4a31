// Sign-in codes against a stranger with many addresses: one live code per number, a code that
// dies after a few wrong codes, a number's daily codes counted per requesting address, and an
// hourly ceiling whose shares leave room for a person from an address of their own. Requests
// leave from loopback addresses of their own (127.x.y.z), each /24 a block of its own.
import https from 'node:https';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { callFields, encodeForm } from '../client/rpc/form';
import { Budgets, payForTry } from './budgets';
import { BUDGET_DEFAULTS } from './config';
import { MemoryBudgetStore } from './store/budgetStore';
import { sha256 } from './ids';
import { callFrom, lastCode, startTestService, type CallAnswer, type TestService } from './testing';

const T0 = Date.UTC(2030, 2, 4, 9, 0, 0);
const MIN = 60_000;

afterEach(() => {
  vi.useRealTimers();
});

/** A call from 127.0.0.1, a proxy the service trusts, for the client `client` it names in X-Forwarded-For. */
function callFor(s: TestService, agent: https.Agent, client: string, method: string, args: Record<string, unknown> = {}): Promise<CallAnswer> {
  const body = encodeForm(callFields(method, args));
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: '127.0.0.1', port: s.port, method: 'POST', path: '/api', servername: 'localhost', agent,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', 'X-Forwarded-For': client },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve(JSON.parse(text) as CallAnswer));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const outcome = (a: CallAnswer) => a.exception?.name ?? a.status;
const wrongFor = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
const ask = (s: TestService, from: string, phone: string) => callFrom(s, from, 'sendVerificationCode', { phone }).then(outcome);
const tryCode = (s: TestService, from: string, phone: string, code: string) => callFrom(s, from, 'getAccessToken', { phone, code }).then(outcome);
/** US numbers of 52 area codes, each a prefix of its own. */
const AREAS = [201, 202, 203, 205, 206, 207, 208, 209, 210, 212, 213, 214, 215, 216, 217, 218, 219, 224, 225, 228, 229, 231, 234, 239, 240, 248, 251, 252, 253, 254, 256, 260, 262, 267, 269, 270, 276, 281, 301, 302, 303, 304, 305, 307, 308, 309, 310, 312, 313, 314, 315, 316];

describe('a number\'s code', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService({ host: '127.0.0.1' });
  });
  afterAll(async () => {
    await s.stop();
  });

  it('is one at a time: a new code replaces the older one', async () => {
    const phone = '+15555571001';
    expect(await ask(s, '127.1.0.1', phone)).toBe('success');
    const older = lastCode(s, phone);
    expect(await ask(s, '127.1.0.1', phone)).toBe('success');
    const newer = lastCode(s, phone);
    if (older !== newer) expect(await tryCode(s, '127.1.0.1', phone, older)).toBe('WrongCode');
    expect(await tryCode(s, '127.1.0.1', phone, newer)).toBe('success');
  });

  it('dies after 5 wrong codes from whatever addresses; the owner asks for a fresh one and signs in', async () => {
    const phone = '+15555571002';
    expect(await ask(s, '127.1.1.1', phone)).toBe('success');
    const code = lastCode(s, phone);
    // One wrong code each from five addresses of five blocks: no address or block waits.
    for (let i = 0; i < 5; i++) expect(await tryCode(s, `127.1.${10 + i}.1`, phone, wrongFor(code))).toBe('WrongCode');
    expect(await tryCode(s, '127.1.1.1', phone, code)).toBe('WrongCode');
    expect(await ask(s, '127.1.1.1', phone)).toBe('success');
    expect(await tryCode(s, '127.1.1.1', phone, lastCode(s, phone))).toBe('success');
  });
});

describe('a number\'s codes of the day', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService({ host: '127.0.0.1' });
  });
  afterAll(async () => {
    await s.stop();
  });

  it('a stranger alone spends 10 of them; many addresses spend 30, and the owner\'s own address still gets one', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
    const phone = '+15555572001';
    // The owner signed in from 127.2.0.1 before.
    expect(await ask(s, '127.2.0.1', phone)).toBe('success');
    expect(await tryCode(s, '127.2.0.1', phone, lastCode(s, phone))).toBe('success');
    // A stranger from one address, a request every 31 s (the number's 2 a minute allow it).
    const stranger: string[] = [];
    for (let i = 0; i < 12; i++) {
      vi.setSystemTime(T0 + (i + 1) * 31_000);
      stranger.push(await ask(s, '127.2.1.1', phone));
    }
    expect(stranger).toEqual([...Array(10).fill('success'), 'TooManyCodes', 'TooManyCodes']);
    // A person asking from an address of their own is not held by the stranger's requests.
    expect(await ask(s, '127.2.2.1', phone)).toBe('success');
    // Strangers from many addresses (a block each) spend the number's 30 of the day...
    const crowd: string[] = [];
    for (let i = 0; i < 25; i++) {
      vi.setSystemTime(T0 + 20 * MIN + i * 31_000);
      crowd.push(await ask(s, `127.2.${10 + i}.1`, phone));
    }
    expect(crowd.filter((n) => n === 'success')).toHaveLength(30 - 12);
    expect(crowd.slice(18).every((n) => n === 'TooManyCodes')).toBe(true);
    // ...and the owner, from the address that signed the number in, still gets one and signs in.
    vi.setSystemTime(T0 + 40 * MIN);
    expect(await ask(s, '127.2.0.1', phone)).toBe('success');
    expect(await tryCode(s, '127.2.0.1', phone, lastCode(s, phone))).toBe('success');
  });
});

describe('the hourly ceiling of codes', () => {
  let s: TestService;
  afterAll(async () => {
    await s?.stop();
  });

  it.each([
    // Each address a /24 of its own, asking for numbers of 50 prefixes: the shares of the
    // ceiling that keep-asking addresses may use run out first.
    ['fifty blocks, fifty prefixes', (i: number) => `127.3.${i}.1`, (i: number, n: number) => `+1${AREAS[i]}555${String(10_000 + n).slice(1)}`],
    // One /24 asking for numbers of one prefix: its block's share holds it.
    ['one block, one prefix', (i: number) => `127.4.0.${i + 1}`, (i: number, n: number) => `+1555557${String(100 * i + n).padStart(4, '0')}`],
  ])('fifty addresses asking codes for new numbers (%s) leave a person from a fresh address able to sign in', async (_name, address, number) => {
    s = await startTestService({ host: '127.0.0.1' });
    const tally = new Map<string, number>();
    await Promise.all(Array.from({ length: 50 }, async (_, i) => {
      for (let n = 0; n < BUDGET_DEFAULTS.codesPerAddressPerHour; n++) {
        const name = await ask(s, address(i), number(i, n));
        tally.set(name, (tally.get(name) ?? 0) + 1);
      }
    }));
    expect(tally.get('TooManyCodes')).toBeGreaterThan(0);
    expect(s.outbox.length).toBeLessThanOrEqual(BUDGET_DEFAULTS.codesPerHour);
    const phone = '+15555573999';
    expect(await ask(s, '127.5.0.1', phone)).toBe('success');
    expect(await tryCode(s, '127.5.0.1', phone, lastCode(s, phone))).toBe('success');
    await s.stop();
  }, 60_000);
});

describe('a guesser with a /48', () => {
  it('gets at most 20 wrong codes a day at one number (its first day 40), however many of its 65,536 networks it uses', async () => {
    let now = T0;
    const b = new Budgets(new MemoryBudgetStore(), () => now);
    const perDay: number[] = [];
    for (let day = 0; day < 3; day++) {
      let paid = 0;
      for (let hour = 0; hour < 24; hour++) {
        now = T0 + (day * 24 + hour) * 60 * MIN;
        for (let net = 0; net < 300; net++) {
          const address = `2001:db8:7:${((day * 24 + hour) * 300 + net).toString(16)}::/64`;
          if (await payForTry(b, BUDGET_DEFAULTS, '+15555574001', address)) paid++;
        }
      }
      perDay.push(paid);
    }
    // A bucket of 20 a day: its burst at once, then what leaks out.
    expect(perDay[0]).toBeLessThanOrEqual(40);
    expect(perDay.slice(1).every((n) => n <= 21)).toBe(true);
  });
});

describe('a guesser with any number of /48 blocks', () => {
  let s: TestService | undefined;
  let agent: https.Agent | undefined;
  afterAll(async () => {
    agent?.destroy();
    await s?.stop();
  });

  it('has fewer than 100 guesses checked against one number\'s codes in any 24 hours (under 1 in 10,000 with codes of 6 digits), and the owner signs in from their address all along', async () => {
    // Every request comes through a proxy on loopback that names its client, each client in
    // a /48 of its own, 2001:db8:N::/48, never used again.
    s = await startTestService({ host: '127.0.0.1', trustedProxies: '127.0.0.1' });
    agent = new https.Agent({ keepAlive: true, maxSockets: 8, ca: s.cert });
    const svc = s;
    const via = agent;
    let blocks = 0;
    const fresh = () => `2001:db8:${(++blocks).toString(16)}::1`;
    const owner = '2001:db8:ffff:1::1';
    const phone = '+15555576001';
    const checked = async () => Number((await svc.db.get<{ n: number | string }>('SELECT COALESCE(SUM(tries), 0) AS n FROM codes WHERE phone = $1', [phone]))?.n);
    const as = (client: string, method: string, args: Record<string, unknown>) => callFor(svc, via, client, method, args).then(outcome);
    const ownerSignsIn = async () => {
      expect(await as(owner, 'sendVerificationCode', { phone })).toBe('success');
      expect(await as(owner, 'getAccessToken', { phone, code: lastCode(svc, phone) })).toBe('success');
    };
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
    await ownerSignsIn();
    // Every 6 minutes for 30 hours the guesser asks for a code from a fresh block and, when one
    // is sent, tries 5 wrong codes at once from 5 more while it is live (it knows which codes are
    // wrong, so none signs in and each checked one shows as a wrong try on the code); every 3
    // hours the owner signs in from their address.
    const STEP = 6 * MIN;
    const steps: { at: number; checked: number }[] = [];
    const refusals = new Set<string>();
    let before = await checked();
    for (let at = T0 + STEP; at <= T0 + 30 * 60 * MIN; at += STEP) {
      vi.setSystemTime(at);
      const asked = await as(fresh(), 'sendVerificationCode', { phone });
      if (asked === 'success') {
        const code = lastCode(svc, phone);
        const tries = await Promise.all(Array.from({ length: 5 }, () => as(fresh(), 'getAccessToken', { phone, code: wrongFor(code) })));
        for (const t of tries) expect(['WrongCode', 'TooManyTries']).toContain(t);
        tries.filter((t) => t !== 'WrongCode').forEach((t) => refusals.add(t));
      } else {
        refusals.add(asked);
      }
      const now = await checked();
      steps.push({ at, checked: now - before });
      before = now;
      if ((at - T0) % (3 * 60 * MIN) === 0) await ownerSignsIn();
    }
    const inDay = steps.map((w) => steps.filter((x) => x.at >= w.at && x.at < w.at + 24 * 60 * MIN).reduce((n, x) => n + x.checked, 0));
    // No 24 hours saw 100 checked guesses; the guesser did reach the codes, and was held off.
    expect(Math.max(...inDay)).toBeLessThan(100);
    expect(inDay[0]).toBeGreaterThan(10);
    expect([...refusals]).toContain('TooManyTries');
  }, 60_000);

  it('has a guess checked against one code, the newest: an older one not used up neither signs in nor takes the try', async () => {
    s ??= await startTestService({ host: '127.0.0.1', trustedProxies: '127.0.0.1' });
    const phone = '+15555576002';
    expect(await ask(s, '127.7.0.1', phone)).toBe('success');
    const older = lastCode(s, phone);
    // A code stored just after it, the older left unused.
    const newer = older === '000000' ? '000001' : '000000';
    const salt = 'ab'.repeat(16);
    await s.db.run('INSERT INTO codes (phone, salt, hash, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)', [phone, salt, sha256(`${salt}:${newer}`), Date.now(), Date.now() + 10 * MIN]);
    expect(await tryCode(s, '127.7.0.2', phone, older)).toBe('WrongCode');
    const tries = await s.db.all<{ tries: number | string }>('SELECT tries FROM codes WHERE phone = $1 ORDER BY id', [phone]);
    expect(tries.map((t) => Number(t.tries))).toEqual([0, 1]);
    expect(await tryCode(s, '127.7.0.1', phone, newer)).toBe('success');
  });
});

describe('budgets', () => {
  it('outlast a restart of the service on the same records: the address that was held off still waits', async () => {
    const first = await startTestService({ host: '127.0.0.1' });
    const phone = '+15555575001';
    expect(await ask(first, '127.6.0.1', phone)).toBe('success');
    const code = lastCode(first, phone);
    for (let i = 0; i < 5; i++) expect(await tryCode(first, '127.6.1.1', phone, wrongFor(code))).toBe('WrongCode');
    expect(await tryCode(first, '127.6.1.1', phone, wrongFor(code))).toBe('TooManyTries');
    await first.close();
    const again = await startTestService({ host: '127.0.0.1', data: first.dataDir, ...first.database });
    try {
      expect(await tryCode(again, '127.6.1.1', phone, wrongFor(code))).toBe('TooManyTries');
      // The codes of the day are counted on as well: 10 from one address.
      for (let i = 1; i < 10; i++) {
        vi.useFakeTimers({ toFake: ['Date'] });
        vi.setSystemTime(Date.now() + 31_000);
        expect(await ask(again, '127.6.0.1', phone)).toBe('success');
      }
      vi.setSystemTime(Date.now() + 31_000);
      expect(await ask(again, '127.6.0.1', phone)).toBe('TooManyCodes');
    } finally {
      vi.useRealTimers();
      await again.stop();
      await first.stop();
    }
  });
});
