// The voice modules with the real screens, model and stores over the fake platform:
// a hold on a Feed row ends in the outbox, and usage keys reach the service.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { createTestClient } from '../testing/harness';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_800_000_000_000);
  document.body.replaceChildren();
});
afterEach(() => {
  vi.useRealTimers();
});

test('a 3 s hold on a Feed row records into the recording folder and hands the file to the outbox', () => {
  const { c, platform } = createTestClient({ platform: 'ios' });
  c.model.setAccessToken('token-1');
  c.currentUser = { _id: 'me', name: 'Me', phone: '+15550000', country_code: 'US' };
  const msg = { msg_id: 'm1', type: 'received', status: 'heard', date: new Date().toISOString(), msg_url: 'https://media.test/a/k1.m4a', reply_to: { _id: 'u2', name: 'Ann Lee', phone: ['+15550001'] }, from: { _id: 'u2' } };
  (c.feed.message_lookup as Map<string, unknown>).set('m1', msg);
  const row = c.feed.getMessageItem(msg);
  const content = document.createElement('div');
  content.className = 'content';
  content.appendChild(row);
  document.body.appendChild(content);
  c.audio_rec.setHandlers();
  const mic = row.querySelector('.mic_icon') as HTMLElement;
  // The cast above hides a null from the compiler, so this check makes a row drawn without its
  // microphone fail here and not at the dispatch.
  expect(mic).not.toBeNull();

  // The event must bubble, as it is raised on the icon and may be handled further up the page. The
  // release below repeats pointerId 1, so both belong to one touch.
  mic.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 300, clientY: 40, pointerId: 1, pointerType: 'touch' }));
  vi.advanceTimersByTime(3000);
  expect(row.querySelector('.rec_name')?.textContent).toBe('Ann Lee');
  const recorder = platform.media.lastRecorder()!;
  expect(recorder.path).toMatch(/^documents:\/\/Vocalynx\/audio_rec\/recording-\d{13}\.m4a$/);
  mic.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: 300, clientY: 40, pointerId: 1, pointerType: 'touch' }));
  vi.advanceTimersByTime(250);
  expect(recorder.stopped).toBe(true);
  const name = c.audio_rec.state().file!;
  const pending = c.model.getPendingItems();
  // The pending item is keyed by the digits of its file name: a name with recording-1800000000450
  // gives the id 1800000000450. The id is read from the recorded name because the clock has moved
  // on since the test began.
  const id = name.match(/recording-(\d+)/)![1];
  expect(Object.keys(pending)).toContain(id);
  expect(pending[id].msg_url).toBe(name);
  expect(pending[id].reply_to?.name).toBe('Ann Lee');

  // The usage keys of the gesture reach the service 3,000 ms after each step, in order.
  vi.advanceTimersByTime(3000);
  // Calls of other methods and usage keys outside the msg. group are dropped first, so the exact
  // comparison below checks the order and number of the gesture's own keys and nothing else.
  const usage = platform.http.calls
    .filter((k) => k.rpcMethod === 'addUsage')
    .map((k) => k.form['args[action]'])
    .filter((key) => String(key).startsWith('msg.'));
  expect(usage).toEqual(['msg.start', 'msg.hold_start', 'msg.hold_end']);
});
