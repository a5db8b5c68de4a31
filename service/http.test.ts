import fs from 'node:fs';
import path from 'node:path';
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callFields, encodeForm } from '../client/rpc/form';
import { audioDataUrl, call, dropTestDatabase, request, signIn, startTestService, type TestService } from './testing';
import { readFormBody, type FormLimits } from './formBody';
import { startService } from './server';

let s: TestService;
beforeAll(async () => {
  s = await startTestService({ country: 'de' });
  fs.writeFileSync(path.join(s.assetsDir, 'index.html'), '<!doctype html><title>Vocalynx</title>');
  fs.writeFileSync(path.join(s.assetsDir, 'app.js'), '/*XGETVOCALYNX*/ one');
  fs.writeFileSync(path.join(s.assetsDir, 'app.js.sig'), 'c2lnbmF0dXJl\n');
  fs.writeFileSync(path.join(s.assetsDir, 'app.css'), '/*XGETVOCALYNX*/ body{}');
});
afterAll(async () => { await s.stop(); });

describe('the client\'s form encoding', () => {
  // The function the endpoint reads its bodies with: at once up to the field limit, on the
  // worker thread for a larger syncContacts whose token is live.
  const limits = (): FormLimits => ({ fieldLimit: s.ctx.settings.fieldLimit, syncFieldLimit: s.ctx.settings.syncFieldLimit, tokenIsLive: () => true });
  /** A syncContacts body of more fields than the limit, the given fields first after the method and token. */
  const large = (fields: string) => {
    const n = s.ctx.settings.fieldLimit + 10;
    const book = Array.from({ length: n }, (_, i) => `args[contacts][${i}][name]=P${i}`).join('&');
    return `method=syncContacts&args[access_token]=${'a'.repeat(64)}&${fields}&${book}`;
  };

  it('reads back every kind of value the client sends', async () => {
    const args = {
      access_token: 'abc',
      feedback: false,
      to_phones: ['+1 555 555 0100', '+1 555 555 0101'],
      nothing: null,
      n: 1700000000000,
      contacts: [
        { name: 'Ann & Bob = "friends"', phone: ['+49 30 1234'], email: [], recordID: '7' },
        { name: 'Ünïcødé ☺', phone: [], email: ['a+b@example.org'], recordID: '8' },
      ],
      contact: { _id: 'x', phone: ['1'], photo_url: 'https://h/p?a=1&b=2' },
      empty: {},
    };
    const parsed = await readFormBody(encodeForm(callFields('syncContacts', args)), limits());
    expect(parsed).toEqual({
      method: 'syncContacts',
      args: {
        access_token: 'abc',
        feedback: 'false',
        to_phones: ['+1 555 555 0100', '+1 555 555 0101'],
        nothing: '',
        n: '1700000000000',
        contacts: [
          { name: 'Ann & Bob = "friends"', phone: ['+49 30 1234'], recordID: '7' },
          { name: 'Ünïcødé ☺', email: ['a+b@example.org'], recordID: '8' },
        ],
        contact: { _id: 'x', phone: ['1'], photo_url: 'https://h/p?a=1&b=2' },
      },
    });
  });

  // Keys named like the properties every object inherits are dropped (they would stand in for
  // them), and brackets past the sixth stay one key of the sixth level.
  const hostile = 'args[__proto__][polluted]=1&args[constructor][prototype][x]=1&args[hasOwnProperty]=1&args[toString]=2&args[a][b][c][d][e][f][g][h][i][j]=1';
  const kept = { a: { b: { c: { d: { e: { f: { '[g][h][i][j]': '1' } } } } } } };
  it.each([
    ['a body within the field limit', () => `method=ping&${hostile}`],
    ['a large syncContacts, read on the worker thread', () => large(hostile)],
  ])('%s: prototype keys and nesting past 6 levels stay out of the arguments', async (_what, body) => {
    const fields = await readFormBody(body(), limits());
    const args = fields.args as Record<string, unknown>;
    const rest = { ...args };
    delete rest.contacts;
    delete rest.access_token;
    expect(Object.keys(rest)).toEqual(['a']);
    expect(rest).toEqual(kept);
    for (const k of ['constructor', 'hasOwnProperty', 'toString', '__proto__']) expect(Object.hasOwn(args, k)).toBe(false);
    expect(Object.getPrototypeOf(args)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('code service', () => {
  it('answers the resource, a version that follows its content, and its signature', async () => {
    const res = await request(s, 'GET', '/mobile-assets/app.js');
    expect(res.status).toBe(200);
    expect(res.text).toBe('/*XGETVOCALYNX*/ one');
    expect(res.headers['content-type']).toMatch(/javascript/);
    const v1 = (await request(s, 'GET', '/mobile-assets/app.js?version=1')).text;
    expect(v1).toMatch(/^XGETVOCALYNX-[0-9a-f]{64}$/);
    expect((await request(s, 'GET', '/mobile-assets/app.js?version=1')).text).toBe(v1);
    expect((await request(s, 'GET', '/mobile-assets/app.css?version=1')).text).not.toBe(v1);
    // A replaced file of the same size gets a new version at once.
    const file = path.join(s.assetsDir, 'app.js');
    fs.writeFileSync(`${file}.new`, '/*XGETVOCALYNX*/ two');
    fs.renameSync(`${file}.new`, file);
    const v2 = (await request(s, 'GET', '/mobile-assets/app.js?version=1')).text;
    expect(v2).toMatch(/^XGETVOCALYNX-/);
    expect(v2).not.toBe(v1);
    expect((await request(s, 'GET', '/mobile-assets/app.js?signature=1')).text).toBe('c2lnbmF0dXJl');
    expect((await request(s, 'GET', '/mobile-assets/app.css?signature=1')).status).toBe(404);
  });

  it.each(['..%2Fdata%2Fvocalynx.sqlite', '%2E%2E%2Fdata', '.hidden', 'missing.js', 'app.js.sig', '..%5Capp.js'])(
    'never turns the file name %s into a path',
    async (name) => {
      expect((await request(s, 'GET', `/mobile-assets/${name}`)).status).toBe(404);
    },
  );
});

describe('pages, headers and the location lookup', () => {
  it('serves the start page at / without caching, with security headers', async () => {
    const res = await request(s, 'GET', '/');
    expect(res.status).toBe(200);
    expect(res.text).toContain('<title>Vocalynx</title>');
    expect(res.headers['cache-control']).toMatch(/no-cache/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(res.headers['strict-transport-security']).toMatch(/max-age=\d+/);
    expect((await request(s, 'GET', '/index.html')).headers['cache-control']).toMatch(/no-cache/);
  });

  it('answers the configured country', async () => {
    const res = await request(s, 'GET', '/geoip');
    expect(JSON.parse(res.text)).toEqual({ country: 'DE' });
  });
});

describe('stored files', () => {
  it('serves audio with byte ranges and photos with CORS; unknown names are 404', async () => {
    const u = await signIn(s, '+15555550301');
    const sent = await call(s, 'sendMessage', { access_token: u.token, feedback: false, to_users: [u.user._id], file_data: audioDataUrl('0123456789'), file_name: 'recording-1.m4a' });
    const p = `/files/audio/${sent.data.file_key}`;
    const whole = await request(s, 'GET', p);
    const part = await request(s, 'GET', p, { headers: { Range: 'bytes=2-5' } });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 2-5/${whole.body.length}`);
    expect(part.body).toEqual(whole.body.subarray(2, 6));
    const tail = await request(s, 'GET', p, { headers: { Range: 'bytes=-4' } });
    expect(tail.text).toBe('6789');
    expect((await request(s, 'GET', p, { headers: { Range: 'bytes=9999-' } })).status).toBe(416);

    const photo = await call(s, 'setUserPhoto', { access_token: u.token, file_data: 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2Q==', file_name: 'me.jpeg' });
    const first = photo.data.photo_url;
    const pic = await request(s, 'GET', new URL(first).pathname);
    expect(pic.headers['content-type']).toBe('image/jpeg');
    expect(pic.headers['access-control-allow-origin']).toBe('*');
    // Each new photo gets a new address; the old one is gone.
    const again = await call(s, 'setUserPhoto', { access_token: u.token, file_data: 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2Q==', file_name: 'me.jpeg' });
    expect(again.data.photo_url).not.toBe(first);
    expect((await request(s, 'GET', new URL(first).pathname)).status).toBe(404);
    expect((await call(s, 'setUserPhoto', { access_token: u.token, file_data: audioDataUrl(), file_name: 'me.jpeg' })).exception?.name).toBe('BadPhoto');

    // A recording named .m4a whose bytes are WebM keeps its name and is served as what it is.
    const webm = `data:audio/webm;codecs=opus;base64,${Buffer.from('1a45dfa39f4286810142f7810142f2', 'hex').toString('base64')}`;
    const w = await call(s, 'sendMessage', { access_token: u.token, feedback: false, to_users: [u.user._id], file_data: webm, file_name: 'recording-2.m4a' });
    expect(w.data.file_key).toMatch(/\.m4a$/);
    expect((await request(s, 'GET', `/files/audio/${w.data.file_key}`)).headers['content-type']).toBe('audio/webm');
    const untyped = `data:application/octet-stream;base64,${audioDataUrl().split(',')[1]}`;
    expect((await call(s, 'sendMessage', { access_token: u.token, feedback: false, to_users: [u.user._id], file_data: untyped, file_name: 'recording-3.m4a' })).status).toBe('success');

    for (const bad of ['/files/audio/..%2F..%2Fvocalynx.sqlite', '/files/audio/0123456789abcdef0123456789abcdef.m4a', '/files/photos/x.jpeg', '/files/other/a']) {
      expect((await request(s, 'GET', bad)).status).toBe(404);
    }
  });
});

/** Reads server-sent events until `count` have arrived. */
function readEvents(service: TestService, channel: { device_id: string; secret: string }, count: number, lastEventId?: string): Promise<{ id: string; data: any }[]> {
  const deviceId = channel.device_id;
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Accept: 'text/event-stream', 'X-Push-Secret': channel.secret };
    if (lastEventId) headers['Last-Event-ID'] = lastEventId;
    const req = https.get({ host: 'localhost', port: service.port, path: `/push/devices/${deviceId}/events`, ca: service.cert, headers }, (res) => {
      expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
      let buf = '';
      const events: { id: string; data: any }[] = [];
      res.on('data', (chunk: Buffer) => {
        buf += chunk.toString('utf8');
        let i;
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, i);
          buf = buf.slice(i + 2);
          const id = /^id: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (id && data) events.push({ id, data: JSON.parse(data) });
          if (events.length === count) {
            req.destroy();
            resolve(events);
          }
        }
      });
      if (count === 0) setTimeout(() => { req.destroy(); resolve(events); }, 200);
    });
    req.on('error', (e) => { if (!(e as NodeJS.ErrnoException).code?.includes('ECONNRESET')) reject(e); });
  });
}

describe('push channel', () => {
  it('streams pushes to every registered device and replays missed ones after Last-Event-ID', async () => {
    const sender = await signIn(s, '+15555550311', 'Sue');
    await call(s, 'setUserPhoto', { access_token: sender.token, file_data: 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2Q==', file_name: 'me.jpeg' });
    const rec = await signIn(s, '+15555550312');
    const made = await request(s, 'POST', '/push/devices');
    const ch1 = JSON.parse(made.text);
    const ch2 = JSON.parse((await request(s, 'POST', '/push/devices')).text);
    const dev1 = ch1.device_id;
    const dev2 = ch2.device_id;
    expect(dev1).toMatch(/^[0-9a-f]{32}$/);
    expect(dev2).not.toBe(dev1);
    await call(s, 'setupPushNotification', { access_token: rec.token, os: 'ios', device_id: dev1, uuid: 'tab-1' });
    await call(s, 'setupPushNotification', { access_token: rec.token, os: 'android', device_id: dev2, uuid: 'tab-2' });

    const live = readEvents(s, ch1, 2);
    await new Promise((r) => setTimeout(r, 100));
    for (const f of ['recording-11.m4a', 'recording-12.m4a']) {
      await call(s, 'sendMessage', { access_token: sender.token, feedback: false, to_users: [rec.user._id], file_data: audioDataUrl(), file_name: f });
    }
    const events = await live;
    expect(events.map((e) => e.data.badge)).toEqual([1, 2]);
    expect(events[0].data).toMatchObject({ message: 'New message from Sue', alert: 'New message from Sue' });
    expect(events[0].data.from_user_photo).toMatch(/\/files\/photos\/[0-9a-f]{32}\.jpeg$/);
    expect(Number(events[1].id)).toBeGreaterThan(Number(events[0].id));

    // The second device was not listening: it gets both after Last-Event-ID 0, and the second after the first.
    const all = await readEvents(s, ch2, 2, '0');
    expect(all.map((e) => e.data.badge)).toEqual([1, 2]);
    const missed = await readEvents(s, ch2, 1, all[0].id);
    expect(missed).toEqual([all[1]]);
    expect(await readEvents(s, ch1, 0, events[1].id)).toEqual([]);
  });

  it('refuses unknown channels, and a user cannot remove another user\'s device', async () => {
    expect((await request(s, 'GET', '/push/devices/0123456789abcdef0123456789abcdef/events')).status).toBe(404);
    expect((await request(s, 'GET', '/push/devices/..%2F..%2Fx/events')).status).toBe(404);
    const a = await signIn(s, '+15555550321');
    const b = await signIn(s, '+15555550322');
    await call(s, 'setupPushNotification', { access_token: a.token, os: 'ios', device_id: 'token-a', uuid: 'ua' });
    expect((await call(s, 'removeDevice', { access_token: b.token, os: 'ios', device_id: 'token-a', uuid: 'ua' })).exception?.name).toBe('NotFound');
    expect((await s.db.get('SELECT user_id FROM devices WHERE device_id = $1', ['token-a']))).toEqual({ user_id: a.user._id });
    expect((await call(s, 'removeDevice', { access_token: a.token, os: 'ios', device_id: 'token-a', uuid: 'ua' })).status).toBe('success');
    // Removing its own device signed a out; b's session is another one.
    expect((await call(s, 'setupPushNotification', { access_token: b.token, os: 'win32nt', device_id: 'x' })).exception?.name).toBe('BadArguments');
  });

  it('forgets channels that stayed unused for a week, but not registered ones', async () => {
    const unusedChannel = JSON.parse((await request(s, 'POST', '/push/devices')).text);
    const unused = unusedChannel.device_id;
    const used = JSON.parse((await request(s, 'POST', '/push/devices')).text).device_id;
    const u = await signIn(s, '+15555550323');
    await call(s, 'setupPushNotification', { access_token: u.token, os: 'ios', device_id: used, uuid: 'uu' });
    await s.ctx.push.pruneChannels(Date.now() + 8 * 24 * 3600 * 1000);
    expect((await request(s, 'GET', `/push/devices/${unused}/events`, { headers: { 'X-Push-Secret': unusedChannel.secret } })).status).toBe(404);
    expect(await s.ctx.push.hasChannel(used)).toBe(true);
  });

  it('counts usage keys per key and day', async () => {
    const u = await signIn(s, '+15555550331');
    for (let i = 0; i < 3; i++) await call(s, 'addUsage', { access_token: u.token, action: 'msg.start' });
    await call(s, 'addUsage', { access_token: u.token, action: 'sendMessage.attempt' });
    expect((await s.db.all('SELECT action, count FROM usage WHERE user_id = $1 ORDER BY action', [u.user._id]))).toEqual([
      { action: 'msg.start', count: 3 },
      { action: 'sendMessage.attempt', count: 1 },
    ]);
    expect((await call(s, 'addUsage', { access_token: u.token, action: "x'; DROP TABLE users; --" })).exception?.name).toBe('BadArguments');
  });
});

describe('start-up', () => {
  it('refuses production delivery without real senders', async () => {
    await expect(startService({ port: 0, quiet: true, delivery: 'production', data: path.join(s.dataDir, 'prod') })).rejects.toThrow(/senders/);
  });

  it('fails to start on a port in use, leaving nothing open', async () => {
    const dir = path.join(s.dataDir, 'busy');
    await expect(startService({ port: s.port, quiet: true, data: dir, assets: s.assetsDir })).rejects.toThrow(/EADDRINUSE|address already in use/i);
    const again = await startService({ port: 0, quiet: true, data: dir, assets: s.assetsDir });
    await again.close();
  });

  it('keeps its data and certificate across a restart', async () => {
    const t = await startTestService();
    const u = await signIn(t, '+15555550341', 'Stay');
    const cert = t.cert;
    await t.close();
    const again = await startService({ port: 0, quiet: true, data: t.dataDir, assets: t.assetsDir, ...t.database });
    try {
      expect(again.cert).toBe(cert);
      expect((await call(again, 'getUserObject', { access_token: u.token })).data.name).toBe('Stay');
    } finally {
      await again.close();
      await dropTestDatabase(t.database);
      fs.rmSync(path.dirname(t.dataDir), { recursive: true, force: true });
    }
  });
});
