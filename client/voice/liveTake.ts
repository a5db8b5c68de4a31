// The live session of a recording, begun at the hold's start for the person of its row (the
// receiver the outbox would send the file to), or none where it cannot be: then the recording
// goes as a file, as always.
import type { LiveSender, LiveTake } from '../model/liveSession';
import type { Model, RowRecord } from '../model/model';
import type { Platform } from '../platform/contract';
import type { VoiceLinks } from './links';
import { recordOfRow, rowKindOf } from './rows';

export interface LiveTakeDeps {
  platform: Platform;
  model: Model;
  liveSender: LiveSender;
  voiceLinks: VoiceLinks;
}

/** A live session for the recording about to be made on the row, or null. */
export function beginLiveTake(c: LiveTakeDeps, row: HTMLElement, fileName: string): LiveTake | null {
  try {
    const kind = rowKindOf(row);
    const id = row.getAttribute('item_id');
    if (!kind || id === null || !c.liveSender.enabled()) return null;
    // A person's messages go out in the order they were recorded: behind one still waiting
    // in the outbox (offline, a retry due), this one waits its turn there too, as a file.
    if (Object.values(c.model.getPendingItems()).some((item) => item?.status === 'pending')) return null;
    const rec: RowRecord | null = recordOfRow(c.voiceLinks, row) ?? (kind === 'contact_item' ? c.voiceLinks.invitee(id) : null);
    if (!rec) return null;
    const receiver = c.model.makeReceiver(rec, kind === 'message_item' ? 'message' : 'contact');
    return c.liveSender.begin(fileName, receiver, rec.feedback === true);
  } catch (e) {
    c.platform.log.error('Live session not begun: ', e);
    return null;
  }
}
