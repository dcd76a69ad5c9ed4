// Days and months as the service counts them: China time (UTC+8) whatever the machine's
// zone, so day and month boundaries are the same on every machine and in every test.

export const SERVER_UTC_OFFSET_MS = 8 * 60 * 60 * 1000;

function two(value: number): string {
  return String(value).padStart(2, '0');
}

function fields(ms: number) {
  const date = new Date(ms + SERVER_UTC_OFFSET_MS);
  return {
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
    hour: date.getUTCHours(),
    minute: date.getUTCMinutes(),
  };
}

/** "YYYY-MM-DD". */
export function dayKey(ms: number): string {
  const f = fields(ms);
  return `${f.year}-${two(f.month)}-${two(f.day)}`;
}

/** "YYYY-MM". */
export function monthKey(ms: number): string {
  const f = fields(ms);
  return `${f.year}-${two(f.month)}`;
}

/** "MM-DD". */
export function monthDay(ms: number): string {
  const f = fields(ms);
  return `${two(f.month)}-${two(f.day)}`;
}

export function serverYear(ms: number): number {
  return fields(ms).year;
}

/** "YYYY-MM-DD HH:mm", the form history rows show. */
export function displayTime(ms: number): string {
  const f = fields(ms);
  return `${dayKey(ms)} ${two(f.hour)}:${two(f.minute)}`;
}

/** Epoch milliseconds of a server-local wall time. */
export function serverTimeMs(year: number, month: number, day: number, hour = 12): number {
  return Date.UTC(year, month - 1, day, hour) - SERVER_UTC_OFFSET_MS;
}

export const MONTH_PATTERN = /^(\d{4})-(0[1-9]|1[0-2])$/;
