import path from 'node:path';
import { parseArgs as nodeParseArgs } from 'node:util';
import ipaddr from 'ipaddr.js';

export type DeliveryMode = 'development' | 'production';

/** Settings of one running service. Every member has a default, so `{}` starts a development service. */
export interface ServiceOptions {
  /** TCP port; 0 picks a free one. */
  port?: number;
  /** Interface to listen on. */
  host?: string;
  /**
   * Plain-HTTP port on the loopback addresses only (127.0.0.1 and ::1), serving the same routes
   * to pages of http://localhost, which browsers take as a secure context: the offline worker
   * registers there without a trusted certificate. Requests naming any other host are refused.
   * 0 (the default of a service started in code) turns it off; the command line starts it on
   * DEFAULT_HTTP_PORT.
   */
  httpPort?: number;
  /** Data folder: database, certificate, audio and photo files. */
  data?: string;
  /** postgres://… to keep the records on a PostgreSQL server; default the SQLite file in the data folder. */
  databaseUrl?: string;
  /** PostgreSQL: the schema of the service's tables (made when missing); default the server's search path. */
  databaseSchema?: string;
  /** Folder of the built client (start pages and the code resources). */
  assets?: string;
  /** The https address used in every address the service hands out; default from the port. */
  publicUrl?: string;
  /** Certificate and key files (PEM); without them a self-signed pair is made in the data folder. */
  certFile?: string;
  keyFile?: string;
  /** Answer of the location lookup. */
  country?: string;
  /** Development senders print and keep an outbox; production needs real senders. */
  delivery?: DeliveryMode;
  /** Print the start line and delivery lines to the console. */
  quiet?: boolean;
  /** Add the demo user that answers every voice message. */
  demo?: boolean;
  /** Live sessions over a WebSocket (on unless false; without them clients send recordings whole). */
  live?: boolean;
  /**
   * Origins (as a browser sends them: scheme, host, port) besides the service's own whose pages
   * may call the RPC endpoint; a list, or one text of origins separated by commas or blanks.
   */
  allowedOrigins?: string[] | string;
  /** An access token unused for this many days is ended. */
  tokenIdleDays?: number;
  /** Most form fields of a call; only a signed-in `syncContacts` may send more. */
  fieldLimit?: number;
  /** Most form fields of a signed-in `syncContacts`. */
  syncFieldLimit?: number;
  /** Time for a request, body included, to arrive; then the connection is closed. */
  requestTimeoutMs?: number;
  /** Time for the request's headers to arrive. */
  headersTimeoutMs?: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs?: number;
  /** A connection with no traffic at all (an event stream's heartbeat counts) is closed after this. */
  socketIdleMs?: number;
  /** Requests per client address per minute, on every route; 0 turns the limit off. */
  requestsPerMinute?: number;
  /** Push channels made per client address per hour. */
  channelsPerHour?: number;
  /** Open event streams of one push channel; a new one closes the oldest. */
  streamsPerChannel?: number;
  /** Open event streams from one client address (an IPv6 address by its /64); more are refused. */
  streamsPerAddress?: number;
  /** Open event streams of the channels one account registered; a new one closes the oldest. */
  streamsPerAccount?: number;
  /** Open event streams of the whole process; kept below `connectionLimit`, so that ordinary requests keep room. */
  streamLimit?: number;
  /** Open connections of each listener of the process (Node's `maxConnections`); past it a new one is closed at once. */
  connectionLimit?: number;
  /** Open connections of each listener from one peer address (an IPv6 address by its /64); the trusted proxies have none. */
  connectionsPerAddress?: number;
  /**
   * Proxies (addresses or CIDR blocks, a list or one text separated by commas or blanks) whose
   * `X-Forwarded-For` names the client; from any other peer the header is ignored.
   */
  trustedProxies?: string[] | string;
  /** Audio is removed this many days after it was sent, whoever still lists it. */
  audioRetentionDays?: number;
  /** Audio an account may keep stored, in megabytes. */
  storageQuotaMb?: number;
  /** Sending budgets (leaky buckets: the whole amount at once, then leaking out evenly over the period). */
  codesPerNumberPerMinute?: number;
  /** Verification codes to one number per day from all addresses (an address that has signed the number in passes it). */
  codesPerNumberPerDay?: number;
  /** Verification codes to one number per day asked for from one client address. */
  codesPerNumberAndAddressPerDay?: number;
  /** Code requests per client address per hour, whatever the numbers. */
  codesPerAddressPerHour?: number;
  /** Code requests per hour from one block of addresses (an IPv4 /24, an IPv6 /48). */
  codesPerBlockPerHour?: number;
  /** Codes per hour to the numbers of one prefix (calling code and the first three digits of the national number). */
  codesPerPrefixPerHour?: number;
  /** Ceiling of the verification codes the service sends per hour. */
  codesPerHour?: number;
  /** Wrong codes a code takes, from whatever addresses, before it is dead. */
  wrongCodesPerCode?: number;
  /** Wrong codes one client address may try at one number before it must wait (twice as many per hour, four times per day). */
  wrongCodesPerNumberAndAddress?: number;
  /** Wrong codes per client address per hour, whatever the numbers. */
  wrongCodesPerAddressPerHour?: number;
  /** Tries at one number's codes per day from all addresses that have not signed it in (the addresses that have get as many more); past it they wait. */
  wrongCodesPerNumberPerDay?: number;
  invitationsPerAccountPerDay?: number;
  /** Voice messages sent by SMS or e-mail to people who are not users, per account per day. */
  nonUserMessagesPerAccountPerDay?: number;
  /** Invitations and messages to non-users asked for from one client address per hour. */
  textsPerAddressPerHour?: number;
  /** Invitations and messages to one number or e-mail address per day, from all accounts. */
  textsPerRecipientPerDay?: number;
  /** Ceiling of the invitations and voice messages to non-users the service sends per hour (codes have codesPerHour). */
  textsPerHour?: number;
  /** New numbers and e-mail addresses an account's address book may have matched at once (a first sync)... */
  lookupsPerAccount?: number;
  /** ...and how many of them leak back per day (what a book may grow by each day). */
  lookupsPerAccountPerDay?: number;
}

export interface ResolvedOptions {
  port: number;
  host: string;
  httpPort: number;
  data: string;
  databaseUrl: string | undefined;
  databaseSchema: string | undefined;
  assets: string;
  publicUrl: string | undefined;
  certFile: string | undefined;
  keyFile: string | undefined;
  country: string;
  delivery: DeliveryMode;
  quiet: boolean;
  demo: boolean;
  live: boolean;
  allowedOrigins: string[];
  tokenIdleDays: number;
  fieldLimit: number;
  syncFieldLimit: number;
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  socketIdleMs: number;
  requestsPerMinute: number;
  channelsPerHour: number;
  streamsPerChannel: number;
  streamsPerAddress: number;
  streamsPerAccount: number;
  streamLimit: number;
  connectionLimit: number;
  connectionsPerAddress: number;
  trustedProxies: string[];
  audioRetentionDays: number;
  storageQuotaMb: number;
  codesPerNumberPerMinute: number;
  codesPerNumberPerDay: number;
  codesPerNumberAndAddressPerDay: number;
  codesPerAddressPerHour: number;
  codesPerBlockPerHour: number;
  codesPerPrefixPerHour: number;
  codesPerHour: number;
  wrongCodesPerCode: number;
  wrongCodesPerNumberAndAddress: number;
  wrongCodesPerAddressPerHour: number;
  wrongCodesPerNumberPerDay: number;
  invitationsPerAccountPerDay: number;
  nonUserMessagesPerAccountPerDay: number;
  textsPerAddressPerHour: number;
  textsPerRecipientPerDay: number;
  textsPerHour: number;
  lookupsPerAccount: number;
  lookupsPerAccountPerDay: number;
}

/** The plain-HTTP loopback port of a service started from the command line. */
export const DEFAULT_HTTP_PORT = 8080;

/** Defaults of the sending and look-up budgets. */
export const BUDGET_DEFAULTS = Object.freeze({
  codesPerNumberPerMinute: 2,
  codesPerNumberPerDay: 30,
  codesPerNumberAndAddressPerDay: 10,
  codesPerAddressPerHour: 20,
  codesPerBlockPerHour: 100,
  codesPerPrefixPerHour: 150,
  codesPerHour: 600,
  wrongCodesPerCode: 5,
  wrongCodesPerNumberAndAddress: 5,
  wrongCodesPerAddressPerHour: 30,
  wrongCodesPerNumberPerDay: 20,
  invitationsPerAccountPerDay: 50,
  nonUserMessagesPerAccountPerDay: 20,
  textsPerAddressPerHour: 100,
  textsPerRecipientPerDay: 10,
  textsPerHour: 400,
  lookupsPerAccount: 25_000,
  lookupsPerAccountPerDay: 5_000,
});
type BudgetName = keyof typeof BUDGET_DEFAULTS;

/** A whole-number setting at least `min`, or its default. */
function whole(v: number | undefined, name: string, fallback: number, min: number): number {
  const n = v ?? fallback;
  if (!Number.isInteger(n) || n < min) throw new Error(`The setting ${name} must be a whole number of at least ${min}`);
  return n;
}

/** The origins a setting names, each checked: "https://host[:port]" and the like, never a pattern. */
export function parseOrigins(given: string[] | string | undefined): string[] {
  const list = typeof given === 'string' ? given.split(/[\s,]+/) : (given ?? []);
  const out: string[] = [];
  for (const raw of list) {
    const origin = raw.trim().replace(/\/+$/, '').toLowerCase();
    if (origin === '') continue;
    if (!/^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+(:\d{1,5})?$/.test(origin) && !/^[a-z][a-z0-9+.-]*:\/\/\[[0-9a-f:.]+\](:\d{1,5})?$/.test(origin)) {
      throw new Error(`The setting allowedOrigins takes origins such as https://app.example:8443, not ${JSON.stringify(raw)}`);
    }
    if (!out.includes(origin)) out.push(origin);
  }
  return out;
}

/** The proxies a setting names, each an address or a CIDR block, written in its normal form. */
export function parseProxies(given: string[] | string | undefined): string[] {
  const list = typeof given === 'string' ? given.split(/[\s,]+/) : (given ?? []);
  const out: string[] = [];
  for (const raw of list) {
    const text = raw.trim();
    if (text === '') continue;
    let normal: string;
    try {
      if (text.includes('/')) {
        const [address, bits] = ipaddr.parseCIDR(text);
        normal = `${address.toString()}/${bits}`;
      } else {
        if (!ipaddr.isValid(text) || (text.includes('.') && !text.includes(':') && !ipaddr.IPv4.isValidFourPartDecimal(text))) throw new Error('not an address');
        normal = ipaddr.parse(text).toString();
      }
    } catch {
      throw new Error(`The setting trustedProxies takes addresses or CIDR blocks such as 10.0.0.0/8, not ${JSON.stringify(raw)}`);
    }
    if (!out.includes(normal)) out.push(normal);
  }
  return out;
}

export function resolveOptions(o: ServiceOptions): ResolvedOptions {
  const country = (o.country ?? 'US').trim();
  if (!/^[A-Za-z]{2}$/.test(country)) throw new Error('The country setting must be a two-letter code');
  const delivery = o.delivery ?? 'development';
  if (delivery !== 'development' && delivery !== 'production') throw new Error(`Unknown delivery mode: ${String(delivery)}`);
  const port = o.port ?? 8443;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Bad port: ${o.port}`);
  const httpPort = o.httpPort ?? 0;
  if (!Number.isInteger(httpPort) || httpPort < 0 || httpPort > 65535) throw new Error(`The setting httpPort must be a port number, or 0 for none: ${o.httpPort}`);
  if (httpPort !== 0 && httpPort === port) throw new Error(`The plain-HTTP port ${httpPort} is the service's HTTPS port`);
  const publicUrl = o.publicUrl?.replace(/\/+$/, '');
  if (publicUrl !== undefined && !/^https:\/\/[^/]+(\/.*)?$/.test(publicUrl)) {
    throw new Error('The public address must be an https address');
  }
  const databaseUrl = o.databaseUrl?.trim() || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//i.test(databaseUrl)) throw new Error('The database address must be a postgres:// address');
  const databaseSchema = o.databaseSchema?.trim() || undefined;
  if (databaseSchema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(databaseSchema)) throw new Error('The database schema must be a lower-case name');
  return {
    port,
    host: o.host ?? 'localhost',
    httpPort,
    data: path.resolve(o.data ?? './data'),
    databaseUrl,
    databaseSchema,
    assets: path.resolve(o.assets ?? './dist/www'),
    publicUrl,
    certFile: o.certFile,
    keyFile: o.keyFile,
    country: country.toUpperCase(),
    delivery,
    quiet: o.quiet ?? false,
    demo: o.demo ?? false,
    live: o.live ?? true,
    allowedOrigins: parseOrigins(o.allowedOrigins),
    tokenIdleDays: whole(o.tokenIdleDays, 'tokenIdleDays', 90, 1),
    fieldLimit: whole(o.fieldLimit, 'fieldLimit', 1000, 10),
    syncFieldLimit: whole(o.syncFieldLimit, 'syncFieldLimit', 400_000, 10),
    requestTimeoutMs: whole(o.requestTimeoutMs, 'requestTimeoutMs', 30_000, 100),
    headersTimeoutMs: Math.min(whole(o.headersTimeoutMs, 'headersTimeoutMs', 10_000, 100), o.requestTimeoutMs ?? 30_000),
    keepAliveTimeoutMs: whole(o.keepAliveTimeoutMs, 'keepAliveTimeoutMs', 10_000, 100),
    socketIdleMs: whole(o.socketIdleMs, 'socketIdleMs', 60_000, 100),
    requestsPerMinute: whole(o.requestsPerMinute, 'requestsPerMinute', 1200, 0),
    channelsPerHour: whole(o.channelsPerHour, 'channelsPerHour', 30, 1),
    ...streamSettings(o),
    trustedProxies: parseProxies(o.trustedProxies),
    audioRetentionDays: whole(o.audioRetentionDays, 'audioRetentionDays', 30, 1),
    storageQuotaMb: whole(o.storageQuotaMb, 'storageQuotaMb', 500, 1),
    ...(Object.fromEntries(
      (Object.keys(BUDGET_DEFAULTS) as BudgetName[]).map((k) => [k, whole(o[k], k, BUDGET_DEFAULTS[k], 1)]),
    ) as Record<BudgetName, number>),
  };
}

/** Defaults of the limits of open connections and event streams. */
export const CONNECTION_DEFAULTS = Object.freeze({
  streamsPerChannel: 3,
  streamsPerAddress: 100,
  streamsPerAccount: 10,
  streamLimit: 8_000,
  connectionLimit: 10_000,
  connectionsPerAddress: 256,
});

function streamSettings(o: ServiceOptions): Pick<ResolvedOptions, keyof typeof CONNECTION_DEFAULTS> {
  const d = CONNECTION_DEFAULTS;
  const connectionLimit = whole(o.connectionLimit, 'connectionLimit', d.connectionLimit, 10);
  const streamLimit = whole(o.streamLimit, 'streamLimit', Math.min(d.streamLimit, Math.floor(connectionLimit * 0.8)), 1);
  // Streams never take every connection: the rest is for requests.
  if (streamLimit >= connectionLimit) throw new Error(`The setting streamLimit (${streamLimit}) must be below connectionLimit (${connectionLimit})`);
  return {
    streamsPerChannel: whole(o.streamsPerChannel, 'streamsPerChannel', d.streamsPerChannel, 1),
    streamsPerAddress: whole(o.streamsPerAddress, 'streamsPerAddress', d.streamsPerAddress, 1),
    streamsPerAccount: whole(o.streamsPerAccount, 'streamsPerAccount', d.streamsPerAccount, 1),
    streamLimit,
    connectionLimit,
    connectionsPerAddress: whole(o.connectionsPerAddress, 'connectionsPerAddress', d.connectionsPerAddress, 1),
  };
}

const FLAGS: Record<string, { key: keyof ServiceOptions; env: string; kind: 'string' | 'number' | 'boolean' }> = {
  '--port': { key: 'port', env: 'VOCALYNX_PORT', kind: 'number' },
  '--host': { key: 'host', env: 'VOCALYNX_HOST', kind: 'string' },
  '--http-port': { key: 'httpPort', env: 'VOCALYNX_HTTP_PORT', kind: 'number' },
  '--data': { key: 'data', env: 'VOCALYNX_DATA', kind: 'string' },
  '--database-url': { key: 'databaseUrl', env: 'DATABASE_URL', kind: 'string' },
  '--assets': { key: 'assets', env: 'VOCALYNX_ASSETS', kind: 'string' },
  '--public-url': { key: 'publicUrl', env: 'VOCALYNX_PUBLIC_URL', kind: 'string' },
  '--cert': { key: 'certFile', env: 'VOCALYNX_CERT', kind: 'string' },
  '--key': { key: 'keyFile', env: 'VOCALYNX_KEY', kind: 'string' },
  '--country': { key: 'country', env: 'VOCALYNX_COUNTRY', kind: 'string' },
  '--delivery': { key: 'delivery', env: 'VOCALYNX_DELIVERY', kind: 'string' },
  '--demo': { key: 'demo', env: 'VOCALYNX_DEMO', kind: 'boolean' },
  '--live': { key: 'live', env: 'VOCALYNX_LIVE', kind: 'boolean' },
  '--allowed-origins': { key: 'allowedOrigins', env: 'VOCALYNX_ALLOWED_ORIGINS', kind: 'string' },
  '--quiet': { key: 'quiet', env: 'VOCALYNX_QUIET', kind: 'boolean' },
  '--token-idle-days': { key: 'tokenIdleDays', env: 'VOCALYNX_TOKEN_IDLE_DAYS', kind: 'number' },
  '--field-limit': { key: 'fieldLimit', env: 'VOCALYNX_FIELD_LIMIT', kind: 'number' },
  '--sync-field-limit': { key: 'syncFieldLimit', env: 'VOCALYNX_SYNC_FIELD_LIMIT', kind: 'number' },
  '--request-timeout-ms': { key: 'requestTimeoutMs', env: 'VOCALYNX_REQUEST_TIMEOUT_MS', kind: 'number' },
  '--headers-timeout-ms': { key: 'headersTimeoutMs', env: 'VOCALYNX_HEADERS_TIMEOUT_MS', kind: 'number' },
  '--keep-alive-timeout-ms': { key: 'keepAliveTimeoutMs', env: 'VOCALYNX_KEEP_ALIVE_TIMEOUT_MS', kind: 'number' },
  '--socket-idle-ms': { key: 'socketIdleMs', env: 'VOCALYNX_SOCKET_IDLE_MS', kind: 'number' },
  '--requests-per-minute': { key: 'requestsPerMinute', env: 'VOCALYNX_REQUESTS_PER_MINUTE', kind: 'number' },
  '--channels-per-hour': { key: 'channelsPerHour', env: 'VOCALYNX_CHANNELS_PER_HOUR', kind: 'number' },
  '--streams-per-channel': { key: 'streamsPerChannel', env: 'VOCALYNX_STREAMS_PER_CHANNEL', kind: 'number' },
  '--streams-per-address': { key: 'streamsPerAddress', env: 'VOCALYNX_STREAMS_PER_ADDRESS', kind: 'number' },
  '--streams-per-account': { key: 'streamsPerAccount', env: 'VOCALYNX_STREAMS_PER_ACCOUNT', kind: 'number' },
  '--stream-limit': { key: 'streamLimit', env: 'VOCALYNX_STREAM_LIMIT', kind: 'number' },
  '--connection-limit': { key: 'connectionLimit', env: 'VOCALYNX_CONNECTION_LIMIT', kind: 'number' },
  '--connections-per-address': { key: 'connectionsPerAddress', env: 'VOCALYNX_CONNECTIONS_PER_ADDRESS', kind: 'number' },
  '--trusted-proxies': { key: 'trustedProxies', env: 'VOCALYNX_TRUSTED_PROXIES', kind: 'string' },
  '--audio-retention-days': { key: 'audioRetentionDays', env: 'VOCALYNX_AUDIO_RETENTION_DAYS', kind: 'number' },
  '--storage-quota-mb': { key: 'storageQuotaMb', env: 'VOCALYNX_STORAGE_QUOTA_MB', kind: 'number' },
  // Budgets: --codes-per-number-per-minute N and VOCALYNX_CODES_PER_NUMBER_PER_MINUTE, and so on.
  ...Object.fromEntries(
    Object.keys(BUDGET_DEFAULTS).map((k) => {
      const words = k.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
      return ['--' + words, { key: k as keyof ServiceOptions, env: 'VOCALYNX_' + words.replace(/-/g, '_').toUpperCase(), kind: 'number' as const }];
    }),
  ),
};

export const USAGE = `Usage: tsx service/main.ts [options]
  --port N          port to listen on (default 8443; 0 picks a free port)   VOCALYNX_PORT
  --host H          interface to listen on (default localhost)               VOCALYNX_HOST
  --http-port N     plain-HTTP port on 127.0.0.1 and ::1 only, for http://localhost
                    pages (default 8080; 0 turns it off)                     VOCALYNX_HTTP_PORT
  --data DIR        data folder (default ./data)                             VOCALYNX_DATA
  --database-url URL  postgres://… to use a PostgreSQL server (default the SQLite file in the data folder) DATABASE_URL
  --assets DIR      built client folder (default ./dist/www)                 VOCALYNX_ASSETS
  --public-url URL  https address used in handed-out addresses               VOCALYNX_PUBLIC_URL
  --cert FILE --key FILE   certificate and key (PEM) instead of a self-signed pair
  --country CC      answer of the location lookup (default US)               VOCALYNX_COUNTRY
  --delivery MODE   development (print and keep) or production               VOCALYNX_DELIVERY
  --demo            add the demo user that answers every voice message       VOCALYNX_DEMO
  --no-live         no live sessions (/live WebSocket); clients send recordings
                    whole (default on)                                       VOCALYNX_LIVE
  --allowed-origins LIST   other origins whose pages may call /api (default none) VOCALYNX_ALLOWED_ORIGINS
  --quiet           print nothing but errors
  --token-idle-days N, --field-limit N, --sync-field-limit N, --request-timeout-ms N,
  --headers-timeout-ms N, --keep-alive-timeout-ms N, --socket-idle-ms N, --requests-per-minute N,
  --channels-per-hour N, --audio-retention-days N, --storage-quota-mb N,
  --streams-per-channel N, --streams-per-address N, --streams-per-account N,
  --stream-limit N, --connection-limit N, --connections-per-address N
                    limits (defaults and environment names in service/README.md)
  --trusted-proxies LIST   proxies (addresses, CIDR blocks) whose X-Forwarded-For names the
                    client (default none)                                    VOCALYNX_TRUSTED_PROXIES
  --codes-per-number-per-minute N, --codes-per-number-per-day N,
  --codes-per-number-and-address-per-day N, --codes-per-address-per-hour N,
  --codes-per-block-per-hour N, --codes-per-prefix-per-hour N, --codes-per-hour N,
  --wrong-codes-per-code N, --wrong-codes-per-number-and-address N, --wrong-codes-per-address-per-hour N,
  --wrong-codes-per-number-per-day N, --invitations-per-account-per-day N,
  --non-user-messages-per-account-per-day N, --texts-per-address-per-hour N,
  --texts-per-recipient-per-day N, --texts-per-hour N, --lookups-per-account N,
  --lookups-per-account-per-day N
                    sending and look-up budgets (service/README.md)
  feedback          list the feedback messages and exit`;

function convert(kind: 'string' | 'number' | 'boolean', flag: string, raw: string | undefined): string | number | boolean {
  if (kind === 'boolean') return raw === undefined || !/^(0|false|no|off)$/i.test(raw);
  if (raw === undefined || raw === '') throw new Error(`${flag} needs a value`);
  if (kind === 'number') {
    const n = Number(raw);
    if (!Number.isInteger(n)) throw new Error(`${flag} needs a whole number`);
    return n;
  }
  return raw;
}

/** The flags for node:util's parseArgs: every setting, and --help (-h). */
export const FLAG_OPTIONS: Record<string, { type: 'string' | 'boolean'; short?: string }> = {
  help: { type: 'boolean', short: 'h' },
  'no-live': { type: 'boolean' },
  ...Object.fromEntries(Object.entries(FLAGS).map(([flag, spec]) => [flag.slice(2), { type: spec.kind === 'boolean' ? ('boolean' as const) : ('string' as const) }])),
};

/**
 * The arguments read by node:util's parseArgs, as its tokens: an option's value may follow it
 * or come after "=" (for a flag that is on or off, "=no", "=false", "=0" or "=off" turn it off).
 * Not strict, so that each fault is told in the words of this service.
 */
export function argumentTokens(argv: readonly string[], options: Record<string, { type: 'string' | 'boolean'; short?: string }> = FLAG_OPTIONS) {
  return nodeParseArgs({ args: [...argv], options, strict: false, allowPositionals: true, tokens: true }).tokens;
}

/** Reads settings from environment variables, then from flags (flags win). */
export function parseArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): { options: ServiceOptions; command: string | undefined; help: boolean } {
  const options: Record<string, unknown> = {};
  for (const [flag, spec] of Object.entries(FLAGS)) {
    const v = env[spec.env];
    if (v !== undefined && v !== '') options[spec.key] = convert(spec.kind, flag, v);
  }
  let command: string | undefined;
  let help = false;
  for (const token of argumentTokens(argv)) {
    if (token.kind === 'option-terminator') throw new Error('Unknown option: --');
    if (token.kind === 'positional') {
      if (command !== undefined) throw new Error(`Unknown option: ${token.value}`);
      command = token.value;
      continue;
    }
    if (token.name === 'help') {
      help = true;
      continue;
    }
    if (token.rawName === '--no-live' && token.value === undefined) {
      options.live = false;
      continue;
    }
    const spec = Object.hasOwn(FLAGS, token.rawName) ? FLAGS[token.rawName] : undefined;
    if (!spec) throw new Error(`Unknown option: ${token.rawName}`);
    options[spec.key] = convert(spec.kind, token.rawName, token.value);
  }
  return { options: options, command, help };
}
