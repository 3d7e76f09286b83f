// Texts shared by the password screens and dialogs.

export const MIN_PASSWORD_LENGTH = 6;
export const SHORT_PASSWORD = 'Le mot de passe doit contenir au moins 6 caractères.';
export const MISMATCH = 'Les deux mots de passe ne correspondent pas.';

/** The problem with a new password and its confirmation, or null (sign-up's rule: 6 characters). */
export function newPasswordProblem(password: string, confirmation: string): string | null {
  if ([...password].length < MIN_PASSWORD_LENGTH) return SHORT_PASSWORD;
  if (password !== confirmation) return MISMATCH;
  return null;
}

/** A failure's own French message, without the "Exception: " of the sign-in screens. */
export function plainMessage(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  return 'Une erreur est survenue. Réessayez.';
}
