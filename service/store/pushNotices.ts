// Notices between the processes that share a PostgreSQL database (LISTEN/NOTIFY), on a topic
// of the schema: services of other schemas in the same database do not hear them.
import pg from 'pg';
import type { PostgresEngine, Queries } from './engine';

/** The topic of the schema the engine's tables live in. */
export async function noticeTopic(q: Queries): Promise<string> {
  const row = await q.get<{ s: string }>('SELECT current_schema() AS s');
  return `vocalynx_push_${(row?.s ?? 'public').replace(/[^a-z0-9_]/g, '_')}`.slice(0, 63);
}

/** Tells every listener of the topic (the text reaches them once this query's transaction ends). */
export async function sendNotice(q: Queries, topic: string, text: string): Promise<void> {
  await q.run('SELECT pg_notify($1, $2)', [topic, text]);
}

/** A connection of its own that hears the notices of a topic. */
export interface NoticeListener {
  /** Resolves once the topic is listened to; rejects (after `lost`) when that fails. */
  readonly ready: Promise<void>;
  /** Ends the connection; `lost` is not called for it. */
  close(): Promise<void>;
}

/**
 * Opens a connection (with the pool's settings) that listens to the topic: each notice goes to
 * `heard`, and `lost` is called once when the connection fails or ends unasked.
 */
export function listenForNotices(engine: PostgresEngine, topic: string, on: { heard(text: string): void; lost(e?: unknown): void }): NoticeListener {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(topic)) throw new Error(`Not a topic name: ${topic}`);
  const client = new pg.Client(engine.pool.options);
  let open = true;
  const end = () => {
    if (!open) return Promise.resolve();
    open = false;
    client.removeAllListeners('notification');
    return client.end().catch(() => {});
  };
  const lost = (e?: unknown) => {
    if (!open) return;
    void end();
    on.lost(e);
  };
  client.on('error', lost);
  client.on('end', () => lost());
  client.on('notification', (n) => on.heard(n.payload ?? ''));
  const ready = (async () => {
    try {
      await client.connect();
      await client.query(`LISTEN ${topic}`);
    } catch (e) {
      lost(e);
      throw e;
    }
  })();
  ready.catch(() => {});
  return { ready, close: end };
}
