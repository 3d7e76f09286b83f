// The French texts of the identity failures that the login and registration screens show,
// keyed by the failure codes both deployments use (the Lectoria server says the same).
// Kept free of any SDK import so that every identity implementation can share them.

export const IDENTITY_MESSAGES = {
  'invalid-credential': 'Adresse e-mail ou mot de passe incorrect.',
  'email-already-in-use': 'Cette adresse e-mail est déjà utilisée par un autre compte.',
  'weak-password': 'Le mot de passe doit contenir au moins 6 caractères.',
  'invalid-email': "L'adresse e-mail n'est pas valide.",
  'too-many-requests': 'Trop de tentatives de connexion échouées. Réessayez dans quelques minutes.',
  'missing-password': 'Veuillez saisir le mot de passe.',
  'user-disabled': 'Ce compte a été désactivé.',
  'network-request-failed': 'Service de connexion injoignable. Vérifiez votre connexion internet.',
  'operation-not-allowed': "Ce mode de connexion n'est pas activé pour cette application.",
  'requires-recent-login': 'Pour des raisons de sécurité, reconnectez-vous puis réessayez.',
  'account-exists-with-different-credential':
    'Un compte existe déjà avec cette adresse e-mail : connectez-vous avec votre mot de passe.',
  unauthenticated: 'Session expirée ou invalide. Veuillez vous reconnecter.',
  unknown: "Le service d'identification a rencontré une erreur. Réessayez plus tard.",
} as const;

export type IdentityFailureCode = keyof typeof IDENTITY_MESSAGES;
