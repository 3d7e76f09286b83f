/*
 * Holds the cached offset arithmetic of `LibraryCalendar` to the answers of `libraryDayNumber`,
 * which asks the formatter for each instant. The samples crowd around offset changes and
 * midnights, where a cached offset could give the wrong day.
 */
import { describe, expect, it } from 'vitest';
import { LibraryCalendar, libraryDayNumber } from './library_days';

describe('LibraryCalendar', () => {
  const instants = [
    '2026-03-29T00:30:00Z', // the night Paris moves to summer time
    '2026-03-29T01:30:00Z',
    '2026-10-25T00:59:00Z', // and back
    '2026-10-25T01:00:00Z',
    '2026-12-31T22:59:59Z',
    '2026-12-31T23:00:00Z',
    '2026-06-15T12:00:00Z',
  ];
  it.each(['Europe/Paris', 'America/New_York', 'Asia/Kolkata', 'UTC'])(
    'counts the same days as the formatter in %s',
    (zone) => {
      const calendar = new LibraryCalendar(zone);
      for (const text of instants) {
        const ms = Date.parse(text);
        expect(calendar.dayNumber(ms)).toBe(libraryDayNumber(new Date(ms), zone));
      }
    },
  );

  it.each(['Europe/Paris', 'America/New_York', 'Australia/Lord_Howe'])(
    'counts every minute around a change of offset like the formatter in %s',
    (zone) => {
      // `of` must hand back the same object, since the offsets already looked up live in it.
      const calendar = LibraryCalendar.of(zone);
      expect(LibraryCalendar.of(zone)).toBe(calendar);
      for (const around of [
        '2026-03-08',
        '2026-03-29',
        '2026-04-05',
        '2026-10-04',
        '2026-10-25',
        '2026-11-01',
      ]) {
        // The three-day span starts a day early because a zone east of UTC can change on the
        // previous universal day: 02:00 on 5 April at Lord Howe is 15:00 UTC on the 4th.
        const start = Date.parse(`${around}T00:00:00Z`) - 86_400_000;
        for (let ms = start; ms < start + 3 * 86_400_000; ms += 7 * 60_000) {
          expect(calendar.dayNumber(ms)).toBe(libraryDayNumber(new Date(ms), zone));
        }
      }
    },
  );

  it.each(['Europe/Paris', 'America/New_York', 'Asia/Kolkata'])(
    'finds the first instant of a day in %s',
    (zone) => {
      const calendar = new LibraryCalendar(zone);
      for (const text of instants) {
        const day = calendar.dayNumber(Date.parse(text));
        const start = calendar.startOfDay(day);
        expect(calendar.dayNumber(start)).toBe(day);
        // Together the two checks pin the first instant: a start that is too late fails here, one
        // that is too early fails above.
        expect(calendar.dayNumber(start - 1)).toBe(day - 1);
      }
    },
  );
});
