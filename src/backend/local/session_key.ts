/**
 * Where the identity client keeps the session token in localStorage. The build's preloads
 * (vite.config.ts) read it too: the landing page's picture for a visitor, the signed-in code
 * for a start with a session.
 */
export const SESSION_TOKEN_KEY = 'lectoria.session';
