/**
 * Where the identity client keeps the session token in localStorage. The build's preload of the
 * landing page's picture (vite.config.ts) reads it too, to skip it on a signed-in start.
 */
export const SESSION_TOKEN_KEY = 'lectoria.session';
