/*
 * Pins the date helpers at their edges: job-day windows that cross a month, a leap day or a year,
 * text that must be refused, and the two output formats. Dates are built and read back in local
 * time.
 */
import { describe, expect, it } from 'vitest';
import {
  formatDateTime,
  getPreviousDay,
  jobDayWindow,
  localIsoTimestamp,
  parseLocalDateTime,
} from './functions';

describe('job-day window', () => {
  it.each([
    ['2024-03-01', '2024-02-29 16:00:00', '2024-03-01 15:59:59'],
    ['2024-01-01', '2023-12-31 16:00:00', '2024-01-01 15:59:59'],
    ['2023-03-01', '2023-02-28 16:00:00', '2023-03-01 15:59:59'],
  ])('day %s runs from %s to %s', (day, from, to) => {
    expect(jobDayWindow(day)).toEqual({ from, to });
  });

  it('holds 15:59:59 of the day and leaves 16:00:00 to the next day', () => {
    const { from, to } = jobDayWindow('2024-03-01');
    // Comparing as plain text follows time order because each field is zero-padded and the largest
    // unit comes first.
    const inWindow = (t: string) => t >= from && t <= to;
    expect(inWindow('2024-03-01 15:59:59')).toBe(true);
    expect(inWindow('2024-03-01 16:00:00')).toBe(false);
    expect(jobDayWindow('2024-03-02').from).toBe('2024-03-01 16:00:00');
  });
});

describe('getPreviousDay', () => {
  it('takes a date-time too, and refuses text that is not a date', () => {
    expect(getPreviousDay('2024-03-01 00:30:00')).toBe('2024-02-29');
    // This text fits the pattern, but new Date rolls it over to 2024-03-01, and the changed month
    // makes the parser throw.
    expect(() => getPreviousDay('2024-02-30')).toThrow();
    expect(() => getPreviousDay('yesterday')).toThrow();
  });

  it('formats in local time with a 24-hour clock', () => {
    expect(formatDateTime(parseLocalDateTime('2024-05-02 14:03:09'))).toBe('2024-05-02 14:03:09');
  });
});

it('formats the invalid waybill time as local ISO with milliseconds and no zone', () => {
  // Month 0 is January, and 6 milliseconds pad to 006.
  expect(localIsoTimestamp(new Date(2024, 0, 2, 3, 4, 5, 6))).toBe('2024-01-02T03:04:05.006');
});
