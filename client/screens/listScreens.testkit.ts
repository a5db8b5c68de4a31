// Test set-up shared by the tests of the Contacts, Invite, Favorites and Settings
// views: the whole client over the fake platform, with the model's reads and
// writes scripted and recorded.
import { vi } from 'vitest';
import type { ContactRecord } from '../model/model';
import { createTestClient, type TestClient } from '../testing/harness';

export interface ScreensTest extends TestClient {
  /** The contact list the model answers with (every contact, with or without a phone). */
  contacts: ContactRecord[];
  /** Every model write, in order: [operation, argument]. */
  calls: [string, unknown][];
  /** Completion handlers of model writes not yet answered, by operation. */
  pending: Record<string, (() => void)[]>;
  /** Answers the oldest waiting write of that operation. */
  answer(op: string): void;
}

let seq = 0;

// Every client of a test attaches its handlers to the whole page; the handlers of
// the clients of earlier tests are taken away before the next one is built.
type Added = [string, EventListenerOrEventListenerObject, boolean | AddEventListenerOptions | undefined];
const added: Added[] = [];
const originalAdd = document.addEventListener.bind(document);
document.addEventListener = ((type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions) => {
  added.push([type, listener, options]);
  originalAdd(type, listener, options);
}) as typeof document.addEventListener;

function removePageHandlers(): void {
  for (const [type, listener, options] of added.splice(0)) document.removeEventListener(type, listener, options);
}

/** A contact record as the model hands it over (name, phones, e-mails, `phone_key`). */
export function contact(name: string, extra: ContactRecord = {}): ContactRecord {
  const id = extra._id ?? 'c' + String(++seq).padStart(4, '0');
  const phone = extra.phone ?? ['+1555' + String(seq).padStart(7, '0')];
  return { _id: id, name, phone, email: [], favorite: false, phone_key: phone.join(' '), ...extra };
}

export const FEEDBACK_ID = '000000000000000000000003';

export function setupScreens(opts: Parameters<typeof createTestClient>[0] & { contacts?: ContactRecord[] } = {}): ScreensTest {
  vi.useFakeTimers();
  removePageHandlers();
  document.body.replaceChildren();
  const t = createTestClient({ platform: 'ios', version: '17', windowHeight: 640, ...opts });
  const { c } = t;
  const s: ScreensTest = {
    ...t,
    contacts: opts.contacts ?? [],
    calls: [],
    pending: {},
    answer(op) {
      s.pending[op]?.shift()?.();
    },
  };
  const wait = (op: string, arg: unknown, handler?: () => void) => {
    s.calls.push([op, arg]);
    (s.pending[op] ??= []).push(() => handler?.());
  };
  c.model.getUserContacts = (h) => h?.(s.contacts.map((x) => ({ ...x })));
  c.model.getUserContactsWithPhone = (h) => h?.(s.contacts.filter((x) => x.phone?.length).map((x) => ({ ...x })));
  c.model.getUserFavorites = (h) =>
    h?.([
      { _id: FEEDBACK_ID, contact_user_id: FEEDBACK_ID, name: 'Vocalynx Feedback', favorite: true, dummy_user: true, phone: [], email: [] },
      ...s.contacts.filter((x) => x.favorite).map((x) => ({ ...x })),
    ]);
  c.model.addUserFavorite = (req, h) => wait('addUserFavorite', req, h);
  c.model.removeUserFavorite = (id, h) => wait('removeUserFavorite', id, h);
  c.model.sendInvite = (ids, h) => wait('sendInvite', ids, h);
  c.model.syncContacts = (force, h) => wait('syncContacts', force, h);
  c.model.setUserName = (name, h) => wait('setUserName', name, h);
  c.model.setUserPhoto = (photo, h) => wait('setUserPhoto', photo, h);
  c.model.logout = () => void s.calls.push(['logout', null]);
  c.imgCache.get = (url, h) => h?.('data:image/jpeg;base64,' + url.length);
  return s;
}

/** A touch start, movement-free end and the tap it makes, on an element. */
export function tap(target: Element): void {
  const opts = { bubbles: true, cancelable: true, pointerId: 1, pointerType: 'touch' } as PointerEventInit;
  target.dispatchEvent(new PointerEvent('pointerdown', opts));
  target.dispatchEvent(new PointerEvent('pointerup', opts));
}

export function touchStart(target: Element, pointerType = 'touch'): void {
  target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, pointerId: 1, pointerType }));
}

export const texts = (els: Element[]) => els.map((e) => e.textContent);

/** The drawn rows of a view's list (not their copies among search results). */
export function rows(panel: string): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(`#panel_${panel} .content .list_item`)).filter((r) => !r.closest('.search_results, .retired_list'));
}

/** The rows a person sees: the search results while a search is applied, else the list. */
export function shownRows(panel: string): HTMLElement[] {
  const content = document.querySelector(`#panel_${panel} .content`)!;
  if (content.classList.contains('searching')) return Array.from(content.querySelectorAll<HTMLElement>('.search_results .list_item'));
  return rows(panel);
}
