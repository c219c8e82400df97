// Small date helpers shared by the download, the delivery list and the uploads. All in device local
// time: the job day itself comes from the server (or the device) as a "yyyy-MM-dd" text.

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?$/;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "yyyy-MM-dd" of a calendar date; a year before 1 keeps its sign. */
export function formatYmd(year: number, month: number, day: number): string {
  const y = year < 0 ? '-' + pad(-year, 4) : pad(year, 4);
  return `${y}-${pad(month)}-${pad(day)}`;
}

/** "yyyy-MM-dd" of a date, in local time. */
export function formatDate(date: Date): string {
  return formatYmd(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

function formatTime(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** "yyyy-MM-dd HH:mm:ss" of a date, in local time, 24-hour clock. */
export function formatDateTime(date: Date): string {
  return `${formatDate(date)} ${formatTime(date)}`;
}

/** Local date and time "yyyy-MM-ddTHH:mm:ss.SSS", no zone. */
export function localIsoTimestamp(date: Date): string {
  return `${formatDate(date)}T${formatTime(date)}.${pad(date.getMilliseconds(), 3)}`;
}

/** Parses "yyyy-MM-dd" (local midnight) or "yyyy-MM-dd HH:mm[:ss]" as a local date-time. */
export function parseLocalDateTime(text: string): Date {
  const m = LOCAL_DATE_TIME.exec(text.trim());
  if (!m) throw new Error(`Invalid date format: ${text}`);
  const [, y, mo, d, h, mi, s] = m;
  const date = new Date(
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h ?? 0),
    Number(mi ?? 0),
    Number(s ?? 0),
  );
  // new Date rolls 2024-02-31 over into March; a text that is not a real date is an error.
  if (date.getMonth() !== Number(mo) - 1 || date.getDate() !== Number(d)) {
    throw new Error(`Invalid date: ${text}`);
  }
  date.setFullYear(Number(y));
  return date;
}

/** The local calendar date 86,400 seconds before the given local date-time. */
export function getPreviousDay(date: string): string {
  const start = parseLocalDateTime(date);
  return formatDate(new Date(start.getTime() - 86_400_000));
}

export interface JobDayWindow {
  from: string;
  to: string;
}

/** The jobs of day D were created from 16:00:00 of the day before up to 15:59:59 of D, both included. */
export function jobDayWindow(day: string): JobDayWindow {
  return { from: `${getPreviousDay(day)} 16:00:00`, to: `${day} 15:59:59` };
}
