// Entry of the script resource (app.js). Running it makes every module of the
// application over the platform that the shell published, and publishes the
// record; the loader then calls `router` of `app`.
import { createClient, type Client, type Shell } from './client';

const g = globalThis as { vocalynxShell?: Shell; vocalynx?: Client };
if (g.vocalynxShell) {
  g.vocalynx = createClient(g.vocalynxShell);
} else {
  console.error('Vocalynx: the shell record is missing; the application cannot start');
}
