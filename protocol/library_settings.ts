import type { DocumentData } from './values';

// The library-wide numbers, in one document that administrators edit (`settings/library`).
// A library that never saves it runs on the defaults; the server's rules and the screens read
// it through the same functions, so a limit means the same on both sides.

export const SETTINGS_COLLECTION = 'settings';
export const LIBRARY_SETTINGS_ID = 'library';

export interface LibrarySettings {
  /** Shown in messages and e-mails. */
  readonly libraryName: string;
  /** Days between a loan request and its due date, and added by a renewal. */
  readonly loanPeriodDays: number;
  /** A loan due within this many days is "due soon". */
  readonly dueSoonDays: number;
  /** IANA zone in which days are counted (a loan due today is overdue tomorrow). */
  readonly timeZone: string;
  /** Reminder e-mails on or off for the whole library. */
  readonly remindersEnabled: boolean;
  /** How many times one loan may be renewed. */
  readonly maxRenewals: number;
  /** Days a returned copy is kept for the first student in the queue. */
  readonly holdDays: number;
  /** Approved or pending loans one student may hold at once. */
  readonly maxActiveLoans: number;
}

export const DEFAULT_LIBRARY_SETTINGS: LibrarySettings = Object.freeze({
  libraryName: 'Lectoria',
  loanPeriodDays: 14,
  dueSoonDays: 3,
  timeZone: 'Europe/Paris',
  remindersEnabled: true,
  maxRenewals: 2,
  holdDays: 3,
  maxActiveLoans: 5,
});

type NumberKey = {
  [K in keyof LibrarySettings]: LibrarySettings[K] extends number ? K : never;
}[keyof LibrarySettings];

/** Whole numbers only, within these bounds. */
export const SETTINGS_BOUNDS: Readonly<Record<NumberKey, readonly [number, number]>> = {
  loanPeriodDays: [1, 365],
  dueSoonDays: [0, 60],
  maxRenewals: [0, 20],
  holdDays: [1, 60],
  maxActiveLoans: [1, 100],
};

export const LIBRARY_NAME_MAX_LENGTH = 120;

const SETTINGS_KEYS: readonly (keyof LibrarySettings)[] = Object.keys(
  DEFAULT_LIBRARY_SETTINGS,
) as (keyof LibrarySettings)[];

/** Keys the document may hold besides the settings themselves. */
const BOOKKEEPING_KEYS = ['updatedAt', 'updatedBy'] as const;

/**
 * Zones already tried. A first date formatter costs a browser its zone data (a tenth of a
 * second on a phone), so the settings read at every start try each zone once, and the default
 * one never.
 */
const knownZones = new Map<string, boolean>([[DEFAULT_LIBRARY_SETTINGS.timeZone, true]]);

export function isValidTimeZone(zone: string): boolean {
  if (zone.length === 0 || zone.length > 64) return false;
  let valid = knownZones.get(zone);
  if (valid === undefined) {
    try {
      new Intl.DateTimeFormat('fr-FR', { timeZone: zone });
      valid = true;
    } catch {
      valid = false;
    }
    if (knownZones.size < 256) knownZones.set(zone, valid);
  }
  return valid;
}

/**
 * What is wrong with a settings document, one French message per key, or an empty object.
 * Every key is optional (a missing one takes its default); unknown keys are refused.
 */
export function settingsProblems(data: DocumentData): Partial<Record<string, string>> {
  const problems: Partial<Record<string, string>> = {};
  for (const key of Object.keys(data)) {
    if (
      !(SETTINGS_KEYS as readonly string[]).includes(key) &&
      !(BOOKKEEPING_KEYS as readonly string[]).includes(key)
    )
      problems[key] = `Paramètre inconnu : ${key}.`;
  }
  const name = data.libraryName;
  if (name !== undefined) {
    if (typeof name !== 'string' || name.trim().length === 0)
      problems.libraryName = 'Le nom de la bibliothèque est requis.';
    else if (name.length > LIBRARY_NAME_MAX_LENGTH)
      problems.libraryName = `Le nom de la bibliothèque compte au plus ${LIBRARY_NAME_MAX_LENGTH} caractères.`;
  }
  for (const [key, [low, high]] of Object.entries(SETTINGS_BOUNDS)) {
    const value = data[key];
    if (value === undefined) continue;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < low || value > high)
      problems[key] = `Entrez un nombre entier entre ${low} et ${high}.`;
  }
  const zone = data.timeZone;
  if (zone !== undefined && (typeof zone !== 'string' || !isValidTimeZone(zone)))
    problems.timeZone = 'Fuseau horaire inconnu (exemple : Europe/Paris).';
  const reminders = data.remindersEnabled;
  if (reminders !== undefined && typeof reminders !== 'boolean')
    problems.remindersEnabled = 'Valeur attendue : oui ou non.';
  return problems;
}

/**
 * The settings a stored document (or none) gives: each missing or unusable key takes its
 * default, so one bad value never stops loans being made.
 */
export function readLibrarySettings(data: DocumentData | null | undefined): LibrarySettings {
  if (!data) return DEFAULT_LIBRARY_SETTINGS;
  const problems = settingsProblems(data);
  const pick = <K extends keyof LibrarySettings>(key: K): LibrarySettings[K] =>
    data[key] === undefined || problems[key] !== undefined
      ? DEFAULT_LIBRARY_SETTINGS[key]
      : (data[key] as LibrarySettings[K]);
  return {
    libraryName: pick('libraryName').trim(),
    loanPeriodDays: pick('loanPeriodDays'),
    dueSoonDays: pick('dueSoonDays'),
    timeZone: pick('timeZone'),
    remindersEnabled: pick('remindersEnabled'),
    maxRenewals: pick('maxRenewals'),
    holdDays: pick('holdDays'),
    maxActiveLoans: pick('maxActiveLoans'),
  };
}

export const DAY_MS = 86_400_000;
