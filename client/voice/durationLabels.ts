// The playing time shown on a Feed row before its message is played: the record's own
// `duration` when the service measured it, else read once from the metadata of the
// recording or the downloaded file.
import type { Platform } from '../platform/contract';
import type { MessageRecord } from '../model/model';
import type { LocalFS } from '../store/localFS';
import type { Model } from '../model/model';
import { folders } from './rows';
import { durationText } from './playTime';

export interface DurationLabels {
  /** Shows the message's playing time in the row's `play_duration` label (empty while it is not known). */
  show(row: HTMLElement, message: MessageRecord): void;
}

export interface DurationLabelsDeps {
  platform: Platform;
  localFS: LocalFS;
  model: Model;
}

export function createDurationLabels(c: DurationLabelsDeps): DurationLabels {
  // Durations read from files' metadata, by message address, for records that carry none.
  const measured = new Map<string, number>();
  return {
    show(row, message) {
      const label = row.querySelector('.play_duration');
      if (!label) return;
      const given = typeof message.duration === 'number' ? message.duration : NaN;
      if (given > 0) {
        label.textContent = durationText(given);
        return;
      }
      const url = typeof message.msg_url === 'string' ? message.msg_url : '';
      if (!url) return;
      const known = measured.get(url);
      if (known !== undefined) {
        label.textContent = durationText(known);
        return;
      }
      const probe = (src: string) =>
        c.platform.media.probeDuration(src, (seconds) => {
          if (!(seconds > 0)) return;
          measured.set(url, seconds);
          label.textContent = durationText(seconds);
        });
      const { rec, cache } = folders();
      if (message.dummy_msg) c.localFS.getAudioFilePath(rec, url, probe);
      // Only a downloaded file is read: a remote one waits for its download.
      else c.model.getAudioFromCache(url, (file) => file && c.localFS.getAudioFilePath(cache, file.name, probe));
    },
  };
}
