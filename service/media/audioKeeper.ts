// Stored audio over its life: the quota of each account, and removal once every party has
// deleted a message or its retention period is over.
import type { Db, Queries } from '../store/db';
import type { MediaStore } from '../store/mediaStore';
import { expiredAudio, keptAudioBytes, markAudioRemoved, releasableAudio } from '../store/media';
import { QuotaExceeded } from './mediaErrors';

interface KeeperCtx {
  db: Db;
  media: MediaStore;
  settings: { audioRetentionDays: number; storageQuotaMb: number };
}

/**
 * Refuses a recording of `bytes` when the sender's kept audio would exceed the quota. Run it
 * inside the transaction that stores the message, with its queries as `q`.
 */
export async function checkQuota(ctx: Pick<KeeperCtx, 'settings'>, q: Queries, userId: string, bytes: number): Promise<void> {
  const kept = await keptAudioBytes(q, userId);
  if (kept + bytes > ctx.settings.storageQuotaMb * 1024 * 1024) throw new QuotaExceeded();
}

/** Removes a message's audio and marks it removed; its address answers 404 from then on. */
async function removeAudio(ctx: KeeperCtx, msgId: string, fileKey: string, now: number): Promise<void> {
  await markAudioRemoved(ctx.db, msgId, now);
  await ctx.media.remove('audio', fileKey);
}

/**
 * After a party deleted a message: once the sender and every receiver who is a user have
 * deleted it, its audio is removed, unless it was sent to someone who is not a user: such a
 * receiver cannot delete, and the link the text gave them lasts to the end of the retention
 * period, as the text says.
 */
export async function releaseDeletedAudio(ctx: KeeperCtx, msgId: string, now = Date.now()): Promise<boolean> {
  const fileKey = await releasableAudio(ctx.db, msgId);
  if (!fileKey) return false;
  await removeAudio(ctx, msgId, fileKey, now);
  return true;
}

const SWEEP_EVERY_MS = 3600_000;
const SWEEP_SLICE = 200;

/** Removes audio past the retention period: at start, then every hour, in small slices. */
export class AudioKeeper {
  private readonly timer: NodeJS.Timeout;
  private closed = false;

  constructor(private readonly ctx: KeeperCtx) {
    // A sweep that fails (the database closing under it) is tried again at the next hour.
    const sweep = () => void this.sweep().catch(() => {});
    this.timer = setInterval(sweep, SWEEP_EVERY_MS);
    this.timer.unref();
    setImmediate(sweep);
  }

  /** Removes every recording older than the retention period; resolves with their number. */
  async sweep(now = Date.now()): Promise<number> {
    const before = now - this.ctx.settings.audioRetentionDays * 24 * 3600_000;
    let removed = 0;
    while (!this.closed) {
      const old = await expiredAudio(this.ctx.db, before, SWEEP_SLICE);
      for (const m of old) await removeAudio(this.ctx, m.id, m.file_key, now);
      removed += old.length;
      if (old.length < SWEEP_SLICE) break;
      await new Promise((r) => setImmediate(r));
    }
    return removed;
  }

  close(): void {
    this.closed = true;
    clearInterval(this.timer);
  }
}
