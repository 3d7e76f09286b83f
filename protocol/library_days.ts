import type { LibrarySettings } from './library_settings';

// Days as the library counts them: calendar days in its time zone, so a loan due at 9:00 today
// is not overdue before tomorrow, whatever the hour or the device's own zone.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** The calendar day of `instant` in `timeZone`, as whole days since 1970-01-01. */
export function libraryDayNumber(instant: Date, timeZone: string): number {
  const parts = formatterFor(timeZone).formatToParts(instant);
  const part = (type: Intl.DateTimeFormatPartTypes): number =>
    Number(parts.find((entry) => entry.type === type)?.value);
  return Math.round(Date.UTC(part('year'), part('month') - 1, part('day')) / 86_400_000);
}

/** The library's day of `instant` as YYYY-MM-DD (a key for "once per day"). */
export function libraryDayKey(instant: Date, timeZone: string): string {
  return formatterFor(timeZone).format(instant);
}

/** Calendar days from `from` to `to` in the zone: 0 on the same day, negative when earlier. */
export function calendarDaysBetween(from: Date, to: Date, timeZone: string): number {
  return libraryDayNumber(to, timeZone) - libraryDayNumber(from, timeZone);
}

export type DueState =
  | { readonly kind: 'overdue'; readonly days: number }
  | { readonly kind: 'dueSoon'; readonly days: number }
  | { readonly kind: 'onTime' };

/**
 * Where an approved loan stands on `now`: overdue by N ≥ 1 days after its due day, due soon
 * when its due day is within the threshold (0 is today), otherwise on time.
 */
export function dueStateOf(
  dueDate: Date,
  now: Date,
  settings: Pick<LibrarySettings, 'dueSoonDays' | 'timeZone'>,
): DueState {
  const daysLeft = calendarDaysBetween(now, dueDate, settings.timeZone);
  if (daysLeft < 0) return { kind: 'overdue', days: -daysLeft };
  if (daysLeft <= settings.dueSoonDays) return { kind: 'dueSoon', days: daysLeft };
  return { kind: 'onTime' };
}

const HOUR_MS = 3_600_000;
const DAY_LENGTH_MS = 86_400_000;

/**
 * Day arithmetic in one zone for many instants at once (a whole list of loans): the zone's
 * offset is looked up once per hour of time met, and the rest is plain arithmetic. Zones change
 * their offset on the hour, so one hour shares one offset.
 */
export class LibraryCalendar {
  private static readonly shared = new Map<string, LibraryCalendar>();

  /** The calendar of a zone, made once: its formatter is costly to build, and its offsets keep. */
  static of(timeZone: string): LibraryCalendar {
    let calendar = LibraryCalendar.shared.get(timeZone);
    if (!calendar) {
      calendar = new LibraryCalendar(timeZone);
      LibraryCalendar.shared.set(timeZone, calendar);
    }
    return calendar;
  }

  /** Whether the calendar of that zone has been made already (making one first is costly). */
  static isMade(timeZone: string): boolean {
    return LibraryCalendar.shared.has(timeZone);
  }

  private readonly offsets = new Map<number, number>();
  private readonly parts: Intl.DateTimeFormat;

  constructor(readonly timeZone: string) {
    this.parts = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    });
  }

  /** Per universal day: its one offset, or null when the zone changes it that day. */
  private readonly dayOffsets = new Map<number, number | null>();

  /** Wall-clock time minus universal time at `ms`, in milliseconds. */
  offsetAt(ms: number): number {
    // Zones change their offset a few times a year: a day that starts and ends on the same
    // offset keeps it throughout, so most instants cost one lookup, not a formatter's call.
    const day = Math.floor(ms / DAY_LENGTH_MS);
    let daily = this.dayOffsets.get(day);
    if (daily === undefined) {
      const first = this.hourOffset(day * 24);
      daily = first === this.hourOffset(day * 24 + 24) ? first : null;
      this.dayOffsets.set(day, daily);
    }
    return daily ?? this.hourOffset(Math.floor(ms / HOUR_MS));
  }

  private hourOffset(hour: number): number {
    let offset = this.offsets.get(hour);
    if (offset === undefined) {
      const at = hour * HOUR_MS;
      const parts = this.parts.formatToParts(new Date(at));
      const part = (type: Intl.DateTimeFormatPartTypes): number =>
        Number(parts.find((entry) => entry.type === type)?.value);
      const wall = Date.UTC(
        part('year'),
        part('month') - 1,
        part('day'),
        part('hour'),
        part('minute'),
      );
      offset = wall - at;
      this.offsets.set(hour, offset);
    }
    return offset;
  }

  /** The calendar day of `ms` in the zone, as whole days since 1970-01-01. */
  dayNumber(ms: number): number {
    return Math.floor((ms + this.offsetAt(ms)) / 86_400_000);
  }

  /** The first instant of a calendar day of the zone. */
  startOfDay(day: number): number {
    const guess = day * 86_400_000;
    const first = guess - this.offsetAt(guess);
    // Across a change of offset the first guess lands an hour off: one more step settles it.
    return guess - this.offsetAt(first);
  }
}
