// Short English age texts for message dates, in the device's local time.
import type { Client } from '../client';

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

export function createDateLib(c: Client): DateLibModule {
  void c;
  return {} as DateLibModule;
}
