// The ages on the Feed's rows ("2 min"): written when a row is built, and while the Feed's
// panel exists written again from the clock every so often (a hidden page is left alone
// until it shows).
import type { DateLibModule } from './DateLib';
import type { App } from './app';
import { findAll } from '../ui/dom';
import { dateOf } from './feedRows';
import type { FeedState } from './feedState';

/** While the Feed stays open its ages follow the clock: they are written again this often. */
export const AGE_REFRESH_MS = 10_000;

export interface FeedAgesDeps {
  DateLib: DateLibModule;
  app: App;
}

export interface FeedAges {
  /** Writes every row's age again from the clock (only the texts that changed). */
  refresh(): void;
  /** Keeps the ages current while the Feed's panel exists. */
  keepCurrent(): void;
}

export function createFeedAges(c: FeedAgesDeps, state: FeedState): FeedAges {
  let timer: ReturnType<typeof setTimeout> | null = null;

  const ages: FeedAges = {
    refresh() {
      for (const row of findAll('#panel_feed .message_item')) {
        const rec = state.messages.get(row.getAttribute('item_id') ?? '');
        const age = row.querySelector('.item_age');
        if (!rec || !age) continue;
        const now = c.DateLib.getAgeString(dateOf(rec));
        if (age.textContent !== now) age.textContent = now;
      }
    },

    keepCurrent() {
      if (timer !== null) return;
      const tick = () => {
        timer = null;
        if (!c.app.getPanel('feed')) return;
        if (!(typeof document !== 'undefined' && document.hidden)) ages.refresh();
        timer = setTimeout(tick, AGE_REFRESH_MS);
      };
      timer = setTimeout(tick, AGE_REFRESH_MS);
    },
  };
  return ages;
}
