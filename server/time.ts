// Singapore time without a time-zone database: the city has kept UTC+8, without daylight saving,
// since 1982.

const OFFSET_MS = 8 * 3600_000;
const DAY_MS = 86_400_000;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function parts(date: Date) {
  const d = new Date(date.getTime() + OFFSET_MS);
  return {
    date: `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`,
    time: `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`,
  };
}

/** "yyyy-MM-dd" in Singapore. */
export function singaporeDate(date: Date): string {
  return parts(date).date;
}

/** "yyyy-MM-dd HH:mm:ss" in Singapore. */
export function singaporeDateTime(date: Date): string {
  const p = parts(date);
  return `${p.date} ${p.time}`;
}

/** ISO 8601 with the +08:00 offset. */
export function singaporeIso(date: Date): string {
  const p = parts(date);
  return `${p.date}T${p.time}+08:00`;
}

/**
 * ISO 8601 wall-clock time in Singapore without a zone, as the server-time endpoint writes it: the app takes
 * the date of a value with an offset in UTC, which would put the job day a day back before 08:00 in Singapore.
 */
export function singaporeWallClock(date: Date): string {
  const p = parts(date);
  return `${p.date}T${p.time}`;
}

/** The instant of a Singapore wall-clock time on a day "yyyy-MM-dd", plus some seconds. */
export function singaporeInstant(day: string, hour: number, seconds = 0): Date {
  return new Date(Date.parse(`${day}T00:00:00Z`) - OFFSET_MS + hour * 3600_000 + seconds * 1000);
}

export function addDays(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/** Days since 1970-01-01 of a day "yyyy-MM-dd". */
export function dayNumber(day: string): number {
  return Math.round(Date.parse(`${day}T00:00:00Z`) / DAY_MS);
}

/** The job-day window of day D: from the previous day's 16:00:00 to D's 15:59:59. */
export function jobDayWindow(day: string): { from: string; to: string } {
  return { from: `${addDays(day, -1)} 16:00:00`, to: `${day} 15:59:59` };
}
