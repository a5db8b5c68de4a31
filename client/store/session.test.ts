// Sign-out on a shared device: what one person imported into the address book must not be
// sent as the address book of the next person who signs in there.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createClient } from '../client';
import { createTestClient } from '../testing/harness';

const CARA_CARD = 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Cara Imported\r\nTEL:+44 7700 900001\r\nEND:VCARD\r\n';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The first person, signed in, with one entry of the device's own and one imported card. */
function firstPerson() {
  const t = createTestClient();
  t.c.model.setAccessToken('tok-first');
  t.platform.addressBook.add('Own Entry', ['+1 202 555 0100'], [], 'own-1');
  let imported = 0;
  t.platform.addressBook.importVCard(CARA_CARD, (n) => (imported = n), () => undefined);
  expect(imported).toBe(1);
  return t;
}

const names = (t: ReturnType<typeof createTestClient>) => t.platform.addressBook.entries.map((e) => e.name?.formatted);

describe('sign-out forgets the imported address book', () => {
  it.each([
    [
      'the Settings sign-out',
      (t: ReturnType<typeof createTestClient>) => {
        t.platform.http.rpcSuccess('signOut', {});
        t.c.model.logout();
      },
    ],
    [
      'a refused access token',
      (t: ReturnType<typeof createTestClient>) => {
        t.platform.http.rpcException('getUserContacts', 'BadAccessToken');
        t.c.model.getUserContacts(() => undefined, true);
      },
    ],
  ])('%s: the imported card goes, the device\'s own entry stays, and a later import is refused', async (_how, signOut) => {
    const t = firstPerson();
    expect(names(t)).toEqual(['Own Entry', 'Cara Imported']);
    signOut(t);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.c.session.ended).toBe(true);
    expect(names(t)).toEqual(['Own Entry']);
    let refused = '';
    t.platform.addressBook.importVCard(CARA_CARD, () => undefined, (err) => (refused = err));
    expect(refused).not.toBe('');
    expect(names(t)).toEqual(['Own Entry']);
  });

  it('the next person signing in on the same device sends none of the first person\'s cards', async () => {
    const first = firstPerson();
    first.platform.http.rpcSuccess('signOut', {});
    first.c.model.logout();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(first.platform.events.reloads).toBe(1);

    // The page loads again over the same device: a new client, the second person signs in.
    const { platform, c: old } = first;
    const second = createClient({ platform, loader: old.loader, clientStore: old.clientStore }, old.options);
    second.model.setAccessToken('tok-second');
    platform.http.rpcSuccess('syncContacts', {});
    platform.http.rpcSuccess('getUserContacts', []);
    second.model.syncContacts(true);
    await vi.advanceTimersByTimeAsync(0);
    const sent = platform.http.rpcCalls('syncContacts');
    expect(sent).toHaveLength(1);
    const text = JSON.stringify(sent[0].fields);
    expect(text).toContain('Own Entry');
    expect(text).not.toContain('Cara Imported');
    expect(text).not.toContain('7700 900001');
  });
});
