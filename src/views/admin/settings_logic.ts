/*
 * Converts library settings to editable form text and back, and describes the fields for the form.
 * `draftOf` fills a draft from settings; `readDraft` parses it and has the shared protocol rules
 * check the result. Texts are kept as typed in between, so a half-typed number survives until it
 * is read.
 */
import {
  DEFAULT_LIBRARY_SETTINGS,
  LIBRARY_NAME_MAX_LENGTH,
  SETTINGS_BOUNDS,
  settingsProblems,
} from '../../../protocol/library_settings';
import type { LibrarySettings } from '../../../protocol/library_settings';

/** The form's texts, as typed; numbers are read only when saving. */
export type SettingsDraft = {
  /**
   * Booleans stay booleans for a switch and every other setting becomes a string; `-readonly` lets
   * the form change its draft.
   */
  -readonly [K in keyof LibrarySettings]: LibrarySettings[K] extends boolean ? boolean : string;
};

export type NumberSetting = keyof typeof SETTINGS_BOUNDS;

export interface SettingsField {
  readonly key: keyof LibrarySettings;
  readonly label: string;
  readonly help: string;
}

/** Every setting, in the form's order, with its French label and what it does. */
export const SETTINGS_FIELDS: readonly SettingsField[] = [
  {
    key: 'libraryName',
    label: 'Nom de la bibliothèque',
    help: `Dans les e-mails de rappel. ${LIBRARY_NAME_MAX_LENGTH} caractères au plus.`,
  },
  { key: 'loanPeriodDays', label: 'Durée d’un emprunt (jours)', help: 'Jusqu’à l’échéance.' },
  {
    key: 'dueSoonDays',
    label: 'Échéance proche (jours)',
    help: 'Un emprunt dû dans ce nombre de jours est marqué « A rendre ».',
  },
  {
    key: 'timeZone',
    label: 'Fuseau horaire',
    help: 'Les jours de retard se comptent dans ce fuseau (exemple : Europe/Paris).',
  },
  { key: 'remindersEnabled', label: 'Rappels par e-mail', help: 'Avant et après l’échéance.' },
  { key: 'maxRenewals', label: 'Prolongations par emprunt', help: 'Nombre de prolongations.' },
  {
    key: 'holdDays',
    label: 'Mise de côté d’une réservation (jours)',
    help: 'Le livre rendu attend l’étudiant suivant.',
  },
  {
    key: 'maxActiveLoans',
    label: 'Emprunts en cours par étudiant',
    help: 'Demandes en attente et emprunts approuvés.',
  },
];

export function boundsText(key: NumberSetting): string {
  const [low, high] = SETTINGS_BOUNDS[key];
  return `Entre ${low} et ${high}.`;
}

/**
 * Narrows the key so that `boundsText` accepts it; a setting counts as numeric exactly when it has
 * bounds.
 */
export function isNumberSetting(key: keyof LibrarySettings): key is NumberSetting {
  return key in SETTINGS_BOUNDS;
}

/**
 * Numbers become plain digits that `readDraft` can parse again: 14 gives "14", then 14.
 */
export function draftOf(settings: LibrarySettings): SettingsDraft {
  return {
    libraryName: settings.libraryName,
    loanPeriodDays: String(settings.loanPeriodDays),
    dueSoonDays: String(settings.dueSoonDays),
    timeZone: settings.timeZone,
    remindersEnabled: settings.remindersEnabled,
    maxRenewals: String(settings.maxRenewals),
    holdDays: String(settings.holdDays),
    maxActiveLoans: String(settings.maxActiveLoans),
  };
}

/** A typed number: digits only (a blank or "3,5" is not a whole number and is refused). */
function wholeNumber(text: string): number {
  // " 14 " gives 14, while "-1" and "1234567" give NaN. The pattern is needed because `Number`
  // alone would turn a blank into 0.
  const trimmed = text.trim();
  return /^\d{1,6}$/.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/** The settings a draft gives and the problem of each field, in French. */
export function readDraft(draft: SettingsDraft): {
  settings: LibrarySettings;
  problems: Partial<Record<keyof LibrarySettings, string>>;
} {
  const settings: LibrarySettings = {
    libraryName: draft.libraryName.trim(),
    loanPeriodDays: wholeNumber(draft.loanPeriodDays),
    dueSoonDays: wholeNumber(draft.dueSoonDays),
    timeZone: draft.timeZone.trim(),
    remindersEnabled: draft.remindersEnabled,
    maxRenewals: wholeNumber(draft.maxRenewals),
    holdDays: wholeNumber(draft.holdDays),
    maxActiveLoans: wholeNumber(draft.maxActiveLoans),
  };
  // The settings are returned even when there are problems, and may then hold NaN, so look at
  // `problems` before using them.
  return {
    settings,
    problems: settingsProblems({ ...settings }) as Partial<Record<keyof LibrarySettings, string>>,
  };
}

/**
 * One shared object built at load time; copy it before editing.
 */
export const DEFAULT_DRAFT = draftOf(DEFAULT_LIBRARY_SETTINGS);
