import { errorText, isPermissionDenied } from '../../../models/app_exception';

export const permissionDeniedMessage =
  'Acces Firestore refuse. Autorisez les droits admin dans les regles.';

/** The text an administrators' page shows for a failure: a refused access gets its own message. */
export function friendlyError(error: unknown): string {
  return isPermissionDenied(error) ? permissionDeniedMessage : errorText(error);
}

/** dd/mm/yyyy of the local date: 05/03/2025. */
export function formatDate(date: Date): string {
  const day = String(date.getDate()).padStart(2, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  return `${day}/${month}/${date.getFullYear()}`;
}

/** What a search field's text means to the filters: trimmed and in lower case. */
export function searchQueryOf(text: string): string {
  return text.trim().toLowerCase();
}

/** The choice "Tous" of every drop-down filter: keep everything. */
export const ALL = 'Tous';

export interface ChoiceOption<V extends string> {
  readonly value: V;
  readonly label: string;
}
