// What the start pages may load and where they may send, added by the service to the policy the
// build wrote (which names the scripts that may run): everything from the service's own origin,
// and from the public address it hands out for audio and photos when that is another origin.
// Styles may be inline (the start pages have a style block, and the client makes style
// elements); images and audio may also be data: and blob: addresses (photos picked from the
// device, recordings played before they are sent), and read by fetch as data: and blob:
// addresses too (a recording's bytes, a waveform). No form posts anywhere but here.

/** The directives the service adds, each with its sources; `public` marks where the public origin goes too. */
const ADDED: readonly { name: string; sources: string; public: boolean }[] = [
  { name: 'default-src', sources: "'self'", public: false },
  { name: 'connect-src', sources: "'self' data: blob:", public: true },
  { name: 'img-src', sources: "'self' data: blob:", public: true },
  { name: 'media-src', sources: "'self' data: blob:", public: true },
  { name: 'style-src', sources: "'self' 'unsafe-inline'", public: true },
  { name: 'font-src', sources: "'self' data:", public: false },
  { name: 'form-action', sources: "'self'", public: false },
];

/** The origin of an https or http address, or nothing for anything else. */
function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const u = new URL(address);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

/** The built policy with the service's directives after it; a directive the built one names already stays as built. */
export function withServedSources(built: string, publicAddress?: string): string {
  const named = new Set(built.split(';').map((d) => d.trim().split(/\s+/)[0]?.toLowerCase()));
  const origin = originOf(publicAddress);
  const added = ADDED.filter((d) => !named.has(d.name)).map((d) => `${d.name} ${d.sources}${d.public && origin ? ` ${origin}` : ''}`);
  return [built.replace(/;\s*$/, ''), ...added].join('; ');
}

/** The start pages' policy as served: the build's (read as it changes) with the service's sources. */
export function servedPagePolicy(built: () => string, publicAddress: () => string | undefined): () => string {
  let known: { built: string; address: string | undefined; policy: string } | undefined;
  return () => {
    const b = built();
    const a = publicAddress();
    if (known?.built !== b || known.address !== a) known = { built: b, address: a, policy: withServedSources(b, a) };
    return known.policy;
  };
}
