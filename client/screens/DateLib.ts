// Short English age texts for message dates, in the device's local time.

/** A date-time: a Date, a time in ms, or a date text the service or the outbox wrote. */
export type DateInput = Date | number | string;

export interface DateLibModule {
  days: string[];
  months_short: string[];
  getAgeString(date: DateInput): string;
  getTimeOfDay(date: DateInput): string;
  getDayOfWeek(date: DateInput): string;
  getShortMonthOfYear(date: DateInput): string;
  isSameDay(a: DateInput, b: DateInput): boolean;
}

/** Hour texts end here, well before a full day. */
const HOURS_LIMIT_S = 66400;
const SIX_DAYS_S = 518400;

function toDate(d: DateInput): Date {
  if (d instanceof Date) return new Date(d.getTime());
  if (typeof d === 'number') return new Date(d);
  const text = String(d ?? '').trim();
  // A text of digits only is a time in ms (the outbox derives times from file names).
  if (/^\d+$/.test(text)) return new Date(Number(text));
  return new Date(text);
}

/** Needs nothing of the other modules: any record will do. */
export type DateLibDeps = object;

export function createDateLib(c: DateLibDeps): DateLibModule {
  void c;
  const days = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
  const months_short = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

  const lib: DateLibModule = {
    days,
    months_short,

    getAgeString(date) {
      const d = toDate(date);
      const t = d.getTime();
      // A date that cannot be read shows no age rather than "NaN".
      if (!Number.isFinite(t)) return '';
      const now = new Date();
      const age = (now.getTime() - t) / 1000;
      if (age < HOURS_LIMIT_S) {
        if (age < 30) return 'a few secs ago';
        if (age < 60) return Math.round(age) + ' secs ago';
        if (age < 120) return '1 min ago';
        if (age < 3600) return Math.round(age / 60) + ' mins ago';
        if (age < 7200) return '1 hour ago';
        return Math.round(age / 3600) + ' hours ago';
      }
      const yesterday = new Date(now.getTime());
      yesterday.setDate(yesterday.getDate() - 1);
      if (lib.isSameDay(d, yesterday)) return 'Yesterday at ' + lib.getTimeOfDay(d);
      if (age < SIX_DAYS_S) return lib.getDayOfWeek(d) + ' ' + lib.getShortMonthOfYear(d) + ' ' + d.getDate();
      if (d.getFullYear() === now.getFullYear()) return lib.getShortMonthOfYear(d) + ' ' + d.getDate();
      return lib.getShortMonthOfYear(d) + ' ' + d.getDate() + ' ' + d.getFullYear();
    },

    getTimeOfDay(date) {
      const h = toDate(date).getHours();
      return (h > 12 ? h - 12 : h) + (h >= 12 ? ' PM' : ' AM');
    },

    getDayOfWeek(date) {
      return days[toDate(date).getDay()] ?? '';
    },

    getShortMonthOfYear(date) {
      return months_short[toDate(date).getMonth()] ?? '';
    },

    isSameDay(a, b) {
      const x = toDate(a);
      const y = toDate(b);
      return x.getDate() === y.getDate() && x.getMonth() === y.getMonth() && x.getFullYear() === y.getFullYear();
    },
  };
  return lib;
}
