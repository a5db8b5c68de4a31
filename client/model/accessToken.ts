// The access token: kept in the protected credential store, moved there from the locations
// older versions kept it in, and gone from the start of sign-out.
import type { Model } from './model';
import { ACCESS_TOKEN_CREDENTIAL } from '../store/fastCache';
import { cacheGet, type ModelDeps } from './deps';
import { noteDropped, signedOut } from '../store/session';

/** The access token's entry in the protected credential store. */
export const TOKEN_NAME = ACCESS_TOKEN_CREDENTIAL;

export type AccessTokenDeps = Pick<ModelDeps, 'platform' | 'session' | 'clientStore' | 'fastCache'>;

export function createAccessToken(c: AccessTokenDeps): Pick<Model, 'getAccessToken' | 'setAccessToken'> {
  return {
    getAccessToken() {
      // From the start of sign-out there is no token, and none comes back from an old location.
      if (signedOut(c)) return undefined;
      const creds = c.platform.credentials;
      const token = creds.get(TOKEN_NAME);
      if (token) return token;
      const fromCache = cacheGet(c, 'access_token');
      if (typeof fromCache === 'string' && fromCache) {
        creds.set(TOKEN_NAME, fromCache);
        c.fastCache.removeKey('access_token');
        // The oldest location may hold a copy too; left there, it would sign the device in again after sign-out.
        try {
          if (c.clientStore.get('access_token') !== undefined) c.clientStore.removeKey('access_token');
        } catch {
          /* the copy stays; sign-out removes it */
        }
        return fromCache;
      }
      let fromStore: unknown;
      try {
        fromStore = c.clientStore.get('access_token');
      } catch {
        fromStore = undefined;
      }
      if (typeof fromStore === 'string' && fromStore) {
        creds.set(TOKEN_NAME, fromStore);
        c.clientStore.removeKey('access_token');
        return fromStore;
      }
      return undefined;
    },

    setAccessToken(token) {
      if (token && signedOut(c)) return noteDropped(c, 'the access token');
      if (token) c.platform.credentials.set(TOKEN_NAME, token);
      else c.platform.credentials.remove(TOKEN_NAME);
    },
  };
}
