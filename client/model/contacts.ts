// Contact sync with the address book, favorites, invitations, usage keys,
// the device's push registration, and signing out.
import type { AddressBookEntry } from '../platform/contract';
import { exceptionName, type RpcArgs, type RpcFailure, type RpcMethodName } from '../rpc/methods';
import type { Model } from './model';
import { cacheGet, isRecord, tokenOf, type ModelDeps } from './deps';

export type ContactSyncDeps = Pick<ModelDeps, 'platform' | 'session' | 'fastCache' | 'imgCache' | 'arpc' | 'events'>;

/** What a person is told when the service refuses a call over one of its daily budgets. */
export const OVER_BUDGET_TEXT = 'Daily limit reached. Please try again later.';

type ContactsPart = Pick<
  Model,
  | 'syncContacts'
  | 'fetchDeviceContacts'
  | 'addUserFavorite'
  | 'removeUserFavorite'
  | 'sendInvite'
  | 'sendInviteAll'
  | 'addUsage'
  | 'addDevice'
  | 'removeDevice'
  | 'logout'
  | 'contactJoined'
  | 'noteJoinedContacts'
>;

export interface SyncedContact {
  name: string;
  phone: string[];
  email: string[];
  recordID: string;
}

const values = (list: unknown): string[] =>
  Array.isArray(list) ? (list as unknown[]).map((v): unknown => (isRecord(v) ? v.value : undefined)).filter((v): v is string => typeof v === 'string' && v !== '') : [];

/** The entries worth sending: a formatted name and at least one phone number or e-mail address. */
export function syncedContacts(entries: unknown[]): SyncedContact[] {
  const out: SyncedContact[] = [];
  for (const e of entries) {
    if (!isRecord(e)) continue;
    const name: unknown = isRecord(e.name) ? e.name.formatted : undefined;
    if (typeof name !== 'string' || name === '') continue;
    const phone = values(e.phoneNumbers);
    const email = values(e.emails);
    if (phone.length === 0 && email.length === 0) continue;
    // An address book's id is a text or a number; anything else is sent as the text String makes of it, as always.
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- see above
    out.push({ name, phone, email, recordID: String(e.id ?? '') });
  }
  return out;
}

const keysOf = (s: SyncedContact) => [s.name, s.recordID, ...s.email, ...s.phone];

export function createContactSync(c: ContactSyncDeps, m: Model): ContactsPart {
  const log = (...parts: unknown[]) => c.platform.log.error(...parts);
  // A refusal over a budget is told to the person; other failures stay silent as before.
  const isOverBudget = (failure: RpcFailure) => exceptionName(failure) === 'OverBudget';
  const overBudgetOf = (method: RpcMethodName) => (failure: RpcFailure) => {
    if (isOverBudget(failure)) c.events.emit('overBudget', { method });
  };

  // The joined contacts (by contact id, else user id) already fetched again for in this run.
  const joinedNoted = new Set<string>();
  // One forced fetch at a time; a join heard while one runs fetches once more after it, as the
  // running one may have been answered before the join.
  let fetching = false;
  let fetchAgain = false;
  const refetchContacts = () => {
    if (fetching) {
      fetchAgain = true;
      return;
    }
    fetching = true;
    m.getUserContacts(() => {
      fetching = false;
      c.events.emit('contactsChanged', { cause: 'joined' });
      if (fetchAgain) {
        fetchAgain = false;
        refetchContacts();
      }
    }, true);
  };

  const part: ContactsPart = {
    syncContacts(force = false, handler) {
      const token = m.getAccessToken();
      if (!token) return;
      m.fetchDeviceContacts((entries) => {
        const synced = syncedContacts(Array.isArray(entries) ? entries : []);
        const stored = cacheGet(c, 'contacts_hash');
        const known = isRecord(stored) ? stored : {};
        const has = (k: string) => Object.prototype.hasOwnProperty.call(known, k);
        const changed = synced.some((s) => keysOf(s).some((k) => !has(k)));
        if (!changed && !force) {
          handler?.();
          return;
        }
        const next = Object.fromEntries(synced.flatMap((s) => keysOf(s).map((k) => [k, 1] as const)));
        const showList = () =>
          m.getUserContacts(() => {
            c.events.emit('contactsChanged', { cause: 'sync' });
            handler?.();
          }, true);
        c.arpc.post('syncContacts', { contacts: synced, uuid: c.platform.device.uuid, access_token: token }, () => {
          c.fastCache.set('contacts_hash', next);
          showList();
        }, (failure) => {
          overBudgetOf('syncContacts')(failure);
          // Over its look-up budget the service still stores the book; the hash stays old, so
          // the next sync sends it again and the rest of it is matched as the budget allows.
          if (isOverBudget(failure)) showList();
        });
      });
    },

    fetchDeviceContacts(handler) {
      c.platform.addressBook.find(
        ['id', 'name', 'emails', 'phoneNumbers'],
        (entries: AddressBookEntry[]) => handler?.(entries),
        (err) => log('model: the address book cannot be read', err),
      );
    },

    addUserFavorite(request, handler) {
      // The request names the contact (its id, or a record); the token goes last.
      const args = { ...(isRecord(request) ? request : {}), access_token: tokenOf(m) } as RpcArgs<'addFavorite'>;
      c.arpc.post('addFavorite', args, () => {
        c.fastCache.setStale('user_contacts', true);
        handler?.();
      });
    },

    removeUserFavorite(contactId, handler) {
      c.arpc.post('removeFavorite', { contact_id: contactId, access_token: tokenOf(m) }, () => {
        c.fastCache.setStale('user_contacts', true);
        handler?.();
      });
    },

    sendInvite(ids, handler) {
      c.arpc.post('invite', { access_token: tokenOf(m), contact_id: ids }, () => handler?.(), overBudgetOf('invite'));
    },

    sendInviteAll(handler) {
      c.arpc.post('inviteAll', { access_token: tokenOf(m) }, () => handler?.(), overBudgetOf('inviteAll'));
    },

    addUsage(key) {
      c.arpc.post('addUsage', { access_token: tokenOf(m), action: key });
    },

    addDevice(deviceId, os, handler) {
      const uuid = c.platform.device.uuid;
      c.arpc.post('setupPushNotification', { access_token: tokenOf(m), os, device_id: deviceId, uuid }, () => handler?.());
      c.fastCache.set('device_info', { os, device_id: deviceId, uuid });
    },

    removeDevice(deviceId, os, uuid, handler) {
      c.arpc.post('removeDevice', { access_token: tokenOf(m), os: os as RpcArgs<'removeDevice'>['os'], device_id: deviceId, uuid }, () => handler?.());
      c.fastCache.set('device_info', '');
    },

    contactJoined() {
      if (!m.getAccessToken()) return;
      refetchContacts();
    },

    noteJoinedContacts(list) {
      if (!Array.isArray(list)) return;
      const cached = cacheGet(c, 'user_contacts');
      // Nothing drawn from a list never fetched: its first read fetches it anyway.
      if (!Array.isArray(cached)) return;
      const users = new Map<string, boolean>();
      for (const x of cached as unknown[]) if (isRecord(x) && typeof x._id === 'string') users.set(x._id, !!x.contact_user_id);
      let stale = false;
      for (const rec of list) {
        if (!isRecord(rec) || rec.type !== 'friend_joined' || !isRecord(rec.from)) continue;
        const contactId = typeof rec.from.contact_id === 'string' ? rec.from.contact_id : '';
        const userId = typeof rec.from._id === 'string' ? rec.from._id : '';
        const key = contactId || userId;
        if (!key || joinedNoted.has(key) || (contactId && users.get(contactId) === true)) continue;
        joinedNoted.add(key);
        stale = true;
      }
      if (stale) m.contactJoined();
    },

    logout() {
      // Signing out once is enough: a second tap, or a refused token meanwhile, finds it begun.
      if (c.session?.ended) return;
      const info = cacheGet(c, 'device_info');
      if (isRecord(info) && info.os && info.device_id) {
        // Stored by addDevice as texts; a damaged entry is sent as the texts String makes of it, as always.
        // eslint-disable-next-line @typescript-eslint/no-base-to-string -- see above
        m.removeDevice(String(info.device_id), String(info.os), c.platform.device.uuid);
      } else {
        // A device that never registered for pushes still ends its session on the service.
        const token = m.getAccessToken();
        if (token) c.arpc.post('signOut', { access_token: token }, () => undefined);
      }
      // From here on late answers and writes are dropped (the removal above is sent already).
      c.session?.end();
      // The page reloads once the audio folders are gone (at the latest after 3,000 ms).
      let reloaded = false;
      const reload = () => {
        if (reloaded) return;
        reloaded = true;
        clearTimeout(cap);
        c.platform.events.reload();
      };
      const cap = setTimeout(reload, 3_000);
      let cleaned = false;
      let cleared = false;
      m.cleanAudioCache(() => {
        cleaned = true;
        if (cleared) reload();
      });
      c.fastCache.clear();
      // "Delete all data": the pictures of the user's contacts go too.
      c.imgCache.clear();
      cleared = true;
      if (cleaned) reload();
    },
  };
  return part;
}
