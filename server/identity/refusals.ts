// Every refusal of the identity service: a stable code for programs and a French message that
// the login and registration screens show as it stands.

export const REFUSALS = {
  'invalid-credential': { status: 401, message: 'Adresse e-mail ou mot de passe incorrect.' },
  'email-already-in-use': {
    status: 409,
    message: 'Cette adresse e-mail est déjà utilisée par un autre compte.',
  },
  'weak-password': { status: 400, message: 'Le mot de passe doit contenir au moins 6 caractères.' },
  'invalid-email': { status: 400, message: "L'adresse e-mail n'est pas valide." },
  'too-many-requests': {
    status: 429,
    message: 'Trop de tentatives de connexion échouées. Réessayez dans quelques minutes.',
  },
  'address-rate-limited': {
    status: 429,
    message: 'Trop de demandes de connexion depuis cette adresse. Réessayez dans un instant.',
  },
  'invalid-argument': { status: 400, message: 'Requête invalide.' },
  'server-busy': {
    status: 503,
    message: 'Le serveur est très sollicité. Réessayez dans un instant.',
  },
  unauthenticated: {
    status: 401,
    message: 'Session expirée ou invalide. Veuillez vous reconnecter.',
  },
  'google-not-configured': {
    status: 503,
    message: "La connexion Google n'est pas configurée sur ce serveur.",
  },
  'invalid-google-token': {
    status: 401,
    message: 'Le jeton Google est invalide ou a expiré. Veuillez réessayer.',
  },
  'google-email-not-verified': {
    status: 401,
    message: "L'adresse e-mail de ce compte Google n'est pas vérifiée.",
  },
  'account-exists-with-different-credential': {
    status: 409,
    message:
      'Un compte existe déjà avec cette adresse e-mail : connectez-vous avec votre mot de passe.',
  },
  'invalid-link': {
    status: 400,
    message: "Ce lien n'est plus valable : il a déjà servi ou il a expiré. Demandez-en un nouveau.",
  },
  'wrong-password': { status: 400, message: 'Le mot de passe actuel est incorrect.' },
  'google-account-without-password': {
    status: 409,
    message:
      "Ce compte se connecte avec Google : il n'a pas de mot de passe. Utilisez « Continuer avec Google ».",
  },
  'reset-rate-limited': {
    status: 429,
    message: 'Trop de demandes de réinitialisation depuis cette adresse. Réessayez plus tard.',
  },
  'mail-not-configured': {
    status: 503,
    message:
      "L'envoi d'e-mails n'est pas configuré sur ce serveur : demandez un lien de réinitialisation à la bibliothèque.",
  },
  'account-not-found': { status: 404, message: 'Compte introuvable.' },
  'google-unavailable': {
    status: 503,
    message: 'Le service de connexion Google est injoignable. Réessayez plus tard.',
  },
} as const satisfies Record<string, { status: number; message: string }>;

/**
 * The union of the table's literal keys, which `as const satisfies` keeps while still checking
 * each entry's shape; a plain `Record<string, …>` annotation would widen this type to `string`.
 * Adding an entry extends the union, and a misspelt code no longer compiles.
 */
export type RefusalCode = keyof typeof REFUSALS;

/**
 * Thrown with nothing but a code, from which the HTTP-style status and the message are looked up,
 * so the three cannot disagree. For example, `new IdentityRefusal('wrong-password')` carries
 * status 400 and the message "Le mot de passe actuel est incorrect."
 */
export class IdentityRefusal extends Error {
  /**
   * Programs should branch on this rather than on `message`, whose wording can change without
   * touching the key.
   */
  readonly code: RefusalCode;
  readonly status: number;

  constructor(code: RefusalCode) {
    // The French text becomes the standard `message`, so whatever prints or forwards this error
    // shows the user-facing sentence, not a technical detail.
    super(REFUSALS[code].message);
    // Without this, `name` would be the inherited "Error", and logs could not tell a refusal from
    // an unexpected failure.
    this.name = 'IdentityRefusal';
    this.code = code;
    this.status = REFUSALS[code].status;
  }
}
