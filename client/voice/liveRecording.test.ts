// A recording heard live, on the whole client over the test platform: the session opens at
// the hold, the capture starts with the recorder, the release ends it, and the outbox marks
// the item sent without an upload when the service stored it; otherwise the file goes as always.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestClient } from '../testing/harness';
import type { FakeLiveSocket } from '../platform/fake/liveAudio';
import { setupScreens } from '../screens/listScreens.testkit';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-12-23T10:00:00Z'));
  document.body.replaceChildren();
});
afterEach(() => vi.useRealTimers());

function client(live = true) {
  const t = createTestClient({ live });
  t.platform.live.auto = false;
  t.platform.credentials.set('access_token', 'tok');
  t.c.currentUser = { _id: 'me', name: 'Me' };
  t.platform.http.rpcSuccess('sendMessage', { file_key: 'srv.m4a', msg_id: 'f'.repeat(24) });
  const row = document.createElement('li');
  row.className = 'list_item contact_item';
  row.setAttribute('item_id', 'c1');
  document.body.appendChild(row);
  t.c.contacts.contact_lookup.set('c1', { _id: 'c1', name: 'Anna', contact_user_id: 'u1', phone: ['+491'] });
  return { ...t, row };
}

/** Opens the socket and answers the handshake: the session number 1, nothing stored yet. */
function ready(s: FakeLiveSocket): string {
  s.accept();
  s.receive({ t: 'welcome' });
  const start = s.texts()[1] as { session: string };
  s.receive({ t: 'ready', session: start.session, n: 1, have: 0 });
  return start.session;
}

const texts = (s: FakeLiveSocket) => s.texts().map((m) => (m as { t: string }).t);

describe('a recording heard live', () => {
  it('opens its session at the hold with the row’s person, captures with the recorder, and is marked sent from what the service stored, without an upload', async () => {
    const { c, platform, row } = client();
    c.audio_rec.record(row);
    const [s] = platform.live.sockets;
    const session = ready(s);
    expect(s.texts()[1]).toMatchObject({ t: 'start', to_users: ['u1'], file_name: c.audio_rec.state().file, feedback: false });
    // The capture starts with the recorder, after the start sound: not in the message.
    expect(platform.live.captures).toHaveLength(0);
    vi.advanceTimersByTime(60);
    expect(platform.live.captures).toHaveLength(1);
    expect(platform.media.recorders).toHaveLength(1);
    for (let i = 0; i < 50; i++) platform.live.captures[0].push(new Uint8Array([i]));
    vi.advanceTimersByTime(1000);
    c.audio_rec.done(row, false);
    vi.advanceTimersByTime(100);
    expect(platform.live.captures[0].stopped).toBe(true);
    await vi.waitFor(() => expect(texts(s)).toContain('end'), { interval: 1 });
    expect(s.texts().at(-1)).toMatchObject({ t: 'end', count: 50, duration_ms: 1000 });
    s.receive({ t: 'stored', session, msg_id: 'a'.repeat(24), file_key: 'live.m4a' });
    vi.advanceTimersByTime(2000);
    expect(platform.http.rpcCalls('sendMessage')).toHaveLength(0);
    const items = Object.values(c.model.getPendingItems());
    expect(items.map((i) => i.status)).toEqual(['sent']);
  });

  it('uploads the file as always when the service does not answer the end in time', async () => {
    const { c, platform, row } = client();
    c.audio_rec.record(row);
    const [s] = platform.live.sockets;
    ready(s);
    vi.advanceTimersByTime(60);
    for (let i = 0; i < 50; i++) platform.live.captures[0].push(new Uint8Array([i]));
    vi.advanceTimersByTime(1000);
    c.audio_rec.done(row, false);
    vi.advanceTimersByTime(100);
    await vi.waitFor(() => expect(texts(s)).toContain('end'), { interval: 1 });
    vi.advanceTimersByTime(4000);
    expect(platform.http.rpcCalls('sendMessage')).toHaveLength(0);
    platform.fs.putFile(`Vocalynx/audio_rec/${c.audio_rec.state().file}`, 'voice');
    vi.advanceTimersByTime(1000);
    expect(platform.http.rpcCalls('sendMessage')).toHaveLength(1);
  });

  it('a cancelled recording cancels its session; a host without live audio opens none and sends the file at once', () => {
    const live = client();
    live.c.audio_rec.record(live.row);
    const session = ready(live.platform.live.sockets[0]);
    vi.advanceTimersByTime(1000);
    live.c.audio_rec.cancel();
    expect(live.platform.live.sockets[0].texts().at(-1)).toEqual({ t: 'cancel', session });
    expect(live.platform.live.captures[0].closed).toBe(true);

    const plain = client(false);
    plain.c.audio_rec.record(plain.row);
    expect(plain.platform.live.sockets).toHaveLength(0);
    vi.advanceTimersByTime(1000);
    plain.platform.fs.putFile(`Vocalynx/audio_rec/${plain.c.audio_rec.state().file}`, 'voice');
    plain.c.audio_rec.done(plain.row, false);
    vi.advanceTimersByTime(300);
    expect(plain.platform.http.rpcCalls('sendMessage')).toHaveLength(1);
  });
});

describe('the order of a person’s messages', () => {
  it('a recording made while an earlier one still waits in the outbox goes after it, as a file; once it has gone, live again', () => {
    const { c, platform, row } = client();
    c.model.addPendingItem('1798020000000', { msg_url: 'recording-1798020000000.m4a', status: 'pending', date: new Date().toISOString() });
    c.audio_rec.record(row);
    expect(platform.live.sockets).toHaveLength(0);
    c.audio_rec.cancel();
    vi.advanceTimersByTime(3000);
    c.model.addPendingItem('1798020000000', { msg_url: 'recording-1798020000000.m4a', status: 'sent', date: new Date().toISOString() });
    c.audio_rec.record(row);
    expect(platform.live.sockets).toHaveLength(1);
  });
});

describe('the Settings check box "Let people hear me while I speak"', () => {
  it('is there where the host can send live, checked at first; unchecked, across a restart, a recording opens no session', () => {
    const s = setupScreens({ live: true });
    s.c.currentUser = { _id: 'me', name: 'Maria' };
    s.c.settings.display();
    const box = () => document.querySelector<HTMLInputElement>('#live_send_input');
    expect(box()!.closest('label')!.textContent).toBe('Let people hear me while I speak');
    expect(box()!.checked).toBe(true);
    box()!.checked = false;
    box()!.dispatchEvent(new Event('change'));
    const again = setupScreens({ live: true, storage: Object.fromEntries(s.platform.storage!.data) });
    again.c.currentUser = { _id: 'me', name: 'Maria' };
    again.c.settings.display();
    expect(box()!.checked).toBe(false);
    expect(again.c.liveSender.begin('recording-1.m4a', { user_id: 'u1' }, false)).toBeNull();
    expect(again.platform.live.sockets).toHaveLength(0);

    const plain = setupScreens();
    plain.c.currentUser = { _id: 'me', name: 'Maria' };
    plain.c.settings.display();
    expect(box()).toBeNull();
  });
});
