/*
 * Covers two ways of treating stored settings, a tolerant read that falls back to defaults and a
 * strict check that reports problems by key, then the day counting that uses the zone and the
 * due-soon threshold.
 */
import { describe, expect, it } from 'vitest';
import { calendarDaysBetween, dueStateOf } from './library_days';
import {
  DEFAULT_LIBRARY_SETTINGS,
  readLibrarySettings,
  settingsProblems,
} from './library_settings';

describe('library settings', () => {
  it('reads the defaults without a document, and a default for each unusable value', () => {
    expect(readLibrarySettings(null)).toEqual(DEFAULT_LIBRARY_SETTINGS);
    // One bad value does not spoil the rest: 21 is kept while the hold and the zone fall back.
    expect(
      readLibrarySettings({ loanPeriodDays: 21, holdDays: -1, timeZone: 'Mars/Olympus' }),
    ).toEqual({ ...DEFAULT_LIBRARY_SETTINGS, loanPeriodDays: 21 });
  });

  it.each([
    [{ loanPeriodDays: 0 }, 'loanPeriodDays'],
    [{ loanPeriodDays: 2.5 }, 'loanPeriodDays'],
    [{ maxActiveLoans: '5' }, 'maxActiveLoans'],
    [{ libraryName: '   ' }, 'libraryName'],
    [{ timeZone: 'Europe/Nowhere' }, 'timeZone'],
    [{ remindersEnabled: 'oui' }, 'remindersEnabled'],
    [{ admins: ['x'] }, 'admins'],
  ])('refuses %o in French', (data, key) => {
    const problems = settingsProblems(data);
    // The exact key list also shows that settings absent from the data are not reported as
    // problems.
    expect(Object.keys(problems)).toEqual([key]);
    expect(problems[key]).toMatch(/[A-Z]/);
  });

  it('accepts every default and the bookkeeping keys', () => {
    expect(settingsProblems({ ...DEFAULT_LIBRARY_SETTINGS, updatedBy: 'a1' })).toEqual({});
  });
});

describe('library days', () => {
  const paris = { dueSoonDays: 3, timeZone: 'Europe/Paris' };
  it.each([
    // due on 2026-12-20 at 09:00 in Paris; now in UTC
    ['2026-12-20T22:59:00Z', { kind: 'dueSoon', days: 0 }], // 23:59 in Paris: due today
    ['2026-12-20T23:00:00Z', { kind: 'overdue', days: 1 }],
    ['2026-12-27T23:00:00Z', { kind: 'overdue', days: 8 }],
    ['2026-12-17T12:00:00Z', { kind: 'dueSoon', days: 3 }],
    ['2026-12-16T12:00:00Z', { kind: 'onTime' }],
  ])('on %s a loan due on the 20th in Paris is %o', (now, state) => {
    // This is 09:00 in Paris. At 23:00 UTC on the 27th it is already the 28th there, so 20 - 28 =
    // -8 gives 8 days overdue. The threshold is inclusive: the 17th leaves 3 days and is due soon,
    // the 16th leaves 4.
    const due = new Date('2026-12-20T08:00:00Z');
    expect(dueStateOf(due, new Date(now), paris)).toEqual(state);
  });

  it('counts calendar days in the zone, not 24-hour spans', () => {
    const late = new Date('2026-12-20T22:00:00Z'); // 23:00 in Paris, 07:00 the 21st in Tokyo
    const early = new Date('2026-12-21T06:00:00Z');
    // The instants are 8 hours apart but fall on the 20th and 21st in Paris; in Tokyo they are
    // 07:00 and 15:00 on the 21st.
    expect(calendarDaysBetween(late, early, 'Europe/Paris')).toBe(1);
    expect(calendarDaysBetween(late, early, 'Asia/Tokyo')).toBe(0);
  });
});
