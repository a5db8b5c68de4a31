// The client's settings with their defaults. In the browser build every service
// address defaults to the https origin that served the page (or the plain-HTTP
// origin of this machine's loopback address): the reference service serves the
// client too. A build can fix other values through `globalThis.VOCALYNX_SETTINGS`.

export interface ClientSettings {
  /** Base address of the code service (https). */
  codeRoot: string;
  /** Base address of the RPC endpoint's host (https); "/api" is added to it. */
  apiRoot: string;
  /** Address of the geo-IP lookup, answering JSON with a `country` member. */
  geoIpEndpoint: string;
  /** Identifier of the push sender. */
  pushSenderId: string;
  /** Folder address of the help-tip icons. */
  tipIconFolder: string;
  /** Picture address of the built-in feedback contact. */
  feedbackPhoto: string;
}

/** This machine's own names: no network carries their traffic, and browsers take http pages there as secure. */
const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/** An address whose traffic no one on a network can read or change: https, or plain http to a loopback name. */
export function isProtectedAddress(u: { protocol: string; hostname: string }): boolean {
  return u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK_NAMES.has(u.hostname.toLowerCase()));
}

/** The same for an address given as text; false for one that does not parse. */
export function isProtectedUrl(url: string): boolean {
  try {
    return isProtectedAddress(new URL(url));
  } catch {
    return false;
  }
}

function origin(): string {
  const loc = (globalThis as { location?: Location }).location;
  if (loc && isProtectedAddress(loc)) return loc.origin;
  return 'https://localhost:8443';
}

export function defaultSettings(): ClientSettings {
  const root = origin();
  const fixed = (globalThis as { VOCALYNX_SETTINGS?: Partial<ClientSettings> }).VOCALYNX_SETTINGS ?? {};
  return {
    codeRoot: root,
    apiRoot: root,
    geoIpEndpoint: root + '/geoip',
    pushSenderId: 'vocalynx-push',
    tipIconFolder: root + '/img/tips/',
    feedbackPhoto: root + '/img/feedback.png',
    ...fixed,
  };
}
