// The client's settings with their defaults. In the browser build every service
// address defaults to the https origin that served the page: the reference
// service serves the client too. A build can fix other values through
// `globalThis.VOCALYNX_SETTINGS`.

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

function origin(): string {
  const loc = (globalThis as { location?: Location }).location;
  if (loc && loc.protocol === 'https:') return loc.origin;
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
