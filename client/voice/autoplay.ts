// When a message has played to its end, the next new message of the same person plays
// on its own, when its audio is here: after the one the person tapped, the oldest of that
// person's new ones; after one that followed on its own, the first new one after it in
// time. None plays twice in a run (its "heard" may not be stored yet).
import type { Dispose, Emitter } from '../store/emitter';
import type { FastCache } from '../store/fastCache';
import type { MessageRecord } from '../model/model';
import type { VoiceLinks } from './links';
import type { PlaybackEvents } from './playbackState';
import { storedAutoplayNext } from './playSettings';

const senderOf = (m: MessageRecord): string => {
  const from: unknown = m.from;
  const id: unknown = from && typeof from === 'object' && !Array.isArray(from) ? (from as { _id?: unknown })._id : undefined;
  return typeof id === 'string' ? id : '';
};

const timeOf = (m: MessageRecord): number => (typeof m.date === 'string' ? Date.parse(m.date) : NaN);

const idOf = (m: MessageRecord): string => (typeof m.msg_id === 'string' || typeof m.msg_id === 'number' ? String(m.msg_id) : '');

/** The received messages of the sender of `finished` not yet heard, nor played in this run, nor `finished` itself. */
function unheardOfSender(messages: Iterable<MessageRecord>, finished: MessageRecord, played: ReadonlySet<string>): MessageRecord[] {
  const sender = senderOf(finished);
  if (finished.type !== 'received' || !sender) return [];
  const out: MessageRecord[] = [];
  for (const m of messages) {
    if (m === finished || m.msg_id === finished.msg_id || m.type !== 'received' || m.status !== 'new' || senderOf(m) !== sender) continue;
    if (played.has(idOf(m)) || !Number.isFinite(timeOf(m))) continue;
    out.push(m);
  }
  return out;
}

const oldest = (list: MessageRecord[]): MessageRecord | null => list.reduce<MessageRecord | null>((best, m) => (!best || timeOf(m) < timeOf(best) ? m : best), null);

/**
 * The message that follows `finished` on its own: of the received messages not yet heard
 * from the same person (and not played in this run), the first one after it in time. Nothing
 * when there is none or the records cannot tell (no sender, no date).
 */
export function nextUnheard(messages: Iterable<MessageRecord>, finished: MessageRecord, played: ReadonlySet<string> = new Set()): MessageRecord | null {
  const after = timeOf(finished);
  if (!Number.isFinite(after)) return null;
  return oldest(unheardOfSender(messages, finished, played).filter((m) => timeOf(m) > after));
}

/**
 * The message that follows the one the person tapped: the oldest of that person's messages
 * not yet heard (and not played in this run), older or newer than it. A tap on the newest of
 * several new messages so goes on with the older ones, from the oldest up; a tap on the oldest
 * goes on with the next one after it.
 */
export function firstUnheard(messages: Iterable<MessageRecord>, tapped: MessageRecord, played: ReadonlySet<string> = new Set()): MessageRecord | null {
  return oldest(unheardOfSender(messages, tapped, played));
}

export interface AutoplayDeps {
  fastCache: FastCache;
  voiceLinks: VoiceLinks;
}

/** The messages played one after the other since the person's last tap. */
interface Run {
  /** The one tapped. */
  tapped: string;
  /** Every one played in this run. */
  played: Set<string>;
}

export interface Autoplay {
  /** Stops hearing the player. */
  dispose: Dispose;
}

/** Follows the playbacks `player` tells of, and plays on when one ends. */
export function createAutoplay(c: AutoplayDeps, player: Pick<Emitter<PlaybackEvents>, 'on'>): Autoplay {
  let run: Run = { tapped: '', played: new Set() };
  // A play that the end of a message started adds to the run; any other play begins a new one.
  let continuing = false;

  const playNext = (finished: MessageRecord) => {
    if (!storedAutoplayNext(c.fastCache)) return;
    const list = c.voiceLinks.messages();
    const next = idOf(finished) === run.tapped ? firstUnheard(list, finished, run.played) : nextUnheard(list, finished, run.played);
    const row = next ? c.voiceLinks.feedRow(idOf(next)) : null;
    if (!row || row.querySelector('.play_icon')?.getAttribute('action') !== 'play') return;
    continuing = true;
    try {
      c.voiceLinks.playMessage(row);
    } finally {
      continuing = false;
    }
  };

  const offStarted = player.on('started', ({ item }) => {
    const id = item ? idOf(item) : '';
    if (continuing) run.played.add(id);
    else run = { tapped: id, played: new Set([id]) };
  });
  const offFinished = player.on('finished', ({ item }) => playNext(item));
  return {
    dispose() {
      offStarted();
      offFinished();
    },
  };
}
