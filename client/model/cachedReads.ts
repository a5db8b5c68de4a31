// Cached reads of the records fetched from the service: the signed-in user's record and the
// contacts (with the favorites among them), fetched when absent, stale or forced, and again
// in the background when old.
import type { CachedValue, ContactRecord, Handler, MessageRecord, Model, TokenOnlyMethod } from './model';
import { cacheGet, connected, isRecord, tokenOf, type ModelDeps } from './deps';

/** A cached copy older than this is refreshed in the background. */
export const MAX_AGE_MS = 1_800_000;

export type CachedReadsDeps = Pick<ModelDeps, 'platform' | 'fastCache' | 'arpc'>;

type CachedReadsPart = Pick<Model, '_getData' | 'getUserObject' | 'getUserContacts' | 'getUserContactsWithPhone' | 'getUserFavorites' | '_transformContacts'>;

/** What a cached read answers when there is nothing to answer: a user record or a list. */
function emptyFor(key: string): CachedValue {
  return key === 'user_object' ? {} : [];
}

/** The cached value of a key when it has the shape its readers expect; undefined otherwise. */
export function readCached(c: Pick<ModelDeps, 'fastCache' | 'platform'>, key: string): CachedValue | undefined {
  const v: unknown = cacheGet(c, key);
  if (v === undefined || v === null) return undefined;
  if (key === 'user_object') {
    if (isRecord(v)) return v;
  } else if (Array.isArray(v)) {
    // The list is a fresh copy already: it is only copied again when entries must go.
    let bad = 0;
    for (const e of v as unknown[]) if (!isRecord(e)) bad++;
    if (!bad) return v as Record<string, unknown>[];
    c.platform.log.error('model: skipped unreadable entries of ' + key, bad);
    return v.filter(isRecord);
  }
  c.platform.log.error('model: cached value of ' + key + ' has the wrong shape; fetching it again');
  return undefined;
}

/** The cached list of a key (see `readCached`); undefined when absent or unreadable. */
export function readList(c: Pick<ModelDeps, 'fastCache' | 'platform'>, key: string): MessageRecord[] | undefined {
  const v = readCached(c, key);
  return Array.isArray(v) ? v : undefined;
}

export function createCachedReads(c: CachedReadsDeps, m: Model): CachedReadsPart {
  const log = (...parts: unknown[]) => c.platform.log.error(...parts);

  return {
    _getData<T extends CachedValue>(
      key: string,
      method: TokenOnlyMethod,
      transform: ((data: unknown) => T | null) | null,
      handler?: Handler<T>,
      force = false,
    ) {
      // The cached value of the key has the shape of the transform's result (see `readCached`).
      const cachedValue = () => readCached(c, key) as T | undefined;
      const fetch = (answer?: Handler<T>) => {
        const fallback = () => {
          const cached = cachedValue();
          answer?.(cached !== undefined ? cached : (emptyFor(key) as T));
        };
        c.arpc.post(
          method,
          { access_token: tokenOf(m) },
          (res) => {
            if (!isRecord(res) || res.data === undefined || res.data === null) return fallback();
            const result = transform ? transform(res.data) : (res.data as T);
            if (result === null || result === undefined) {
              log('model: unreadable answer of ' + method);
              return fallback();
            }
            c.fastCache.set(key, result);
            c.fastCache.setStale(key, false);
            answer?.(result);
          },
          () => fallback(),
        );
      };

      const cached = cachedValue();
      if (cached === undefined || force || c.fastCache.isStale(key)) {
        fetch(handler);
        return;
      }
      if (c.fastCache.getKeyAge(key) > MAX_AGE_MS && connected(c)) fetch();
      handler?.(cached);
    },

    getUserObject(handler, force) {
      m._getData(
        'user_object',
        'getUserObject',
        (data) => {
          if (!isRecord(data)) return null;
          data.myself = true;
          return data;
        },
        handler,
        force,
      );
    },

    getUserContacts(handler, force) {
      m._getData('user_contacts', 'getUserContacts', (data) => m._transformContacts(data), handler, force);
    },

    getUserContactsWithPhone(handler, force) {
      m.getUserContacts((list) => {
        handler?.(list.filter((e) => Array.isArray(e.phone) && e.phone.length > 0));
      }, force);
    },

    getUserFavorites(handler) {
      m.getUserContacts((list) => {
        handler?.([m.getFeedbackContact(), ...list.filter((e) => e.favorite === true)]);
      });
    },

    _transformContacts(data) {
      if (!Array.isArray(data)) return null;
      const kept: ContactRecord[] = [];
      let skipped = 0;
      for (const e of data) {
        if (!isRecord(e)) {
          skipped++;
          continue;
        }
        if (!Array.isArray(e.phone)) e.phone = [];
        if (!Array.isArray(e.email)) e.email = [];
        const raw: unknown = e.name;
        // A name that is not text (a number, say) is kept as the text String makes of it.
        // eslint-disable-next-line @typescript-eslint/no-base-to-string -- as the list always read such a name
        const name = raw === undefined || raw === null ? '' : typeof raw === 'string' ? raw : String(raw);
        e.name = name;
        if (e.favorite === undefined || e.favorite === null) e.favorite = false;
        if (name.trim() === '' || name.includes('@')) continue;
        e.phone_key = (e.phone as unknown[]).join(' ');
        kept.push(e);
      }
      if (skipped) log('model: skipped unreadable contact entries', skipped);
      // Ascending by character codes; the sort is stable, so equal names keep their order.
      kept.sort((a, b) => {
        const x = a.name ?? '';
        const y = b.name ?? '';
        return x < y ? -1 : x > y ? 1 : 0;
      });
      return kept;
    },
  };
}
