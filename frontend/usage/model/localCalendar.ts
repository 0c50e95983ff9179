// Days of the view's own time zone (the JavaScript clock's), walked by calendar date so that a
// daylight-saving change neither skips nor repeats a day.
import type { AiUsageDateKey } from '@vesper/shared/contracts/aiUsageStatistics';

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function toDate(value: Date | number): Date {
  return value instanceof Date ? value : new Date(value);
}

/** "YYYY-MM-DD" of the local day that holds the instant. */
export function toLocalDateKey(value: Date | number): AiUsageDateKey {
  const date = toDate(value);
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** Local midnight of the day a key names; an invalid date for text of any other form. */
export function parseLocalDateKey(key: AiUsageDateKey): Date {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (!match) return new Date(Number.NaN);
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

/** Local midnight of the same local day. */
export function normalizeLocalDate(value: Date | number): Date {
  const date = toDate(value);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Moves by n local calendar days, keeping the time of day. */
export function addCalendarDays(value: Date | number, days: number): Date {
  const date = toDate(value);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days, date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds());
}

export function endOfLocalDay(value: Date | number): Date {
  const date = toDate(value);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), 23, 59, 59, 999);
}

let zone: { name: string; readAt: number } | undefined;

/**
 * The zone the host must bucket days in, so that its keys are ours. Each usage query names it and
 * a formatter is dear to make, so it is read again only after a second: a move is still seen at once.
 */
export function viewTimeZone(): string {
  const now = Date.now();
  if (!zone || !(now - zone.readAt < 1_000 && now >= zone.readAt)) zone = { name: Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC', readAt: now };
  return zone.name;
}
