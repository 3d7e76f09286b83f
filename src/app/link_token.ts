// The token of a link from an e-mail or a librarian (/resetPassword#TOKEN, /confirmEmail#TOKEN),
// read once when the app loads: the navigator rewrites the address without the fragment, and
// the token should not stay in the address bar or the history anyway.

const LINK_PATHS = ['/resetPassword', '/confirmEmail'] as const;
export type LinkPath = (typeof LINK_PATHS)[number];

let captured: { path: LinkPath; token: string } | null = readFromLocation();

function readFromLocation(): { path: LinkPath; token: string } | null {
  if (typeof window === 'undefined') return null;
  const path = LINK_PATHS.find((candidate) => candidate === window.location.pathname);
  const token = window.location.hash.replace(/^#/, '');
  if (!path || !/^[A-Za-z0-9_-]{20,200}$/.test(token)) return null;
  return { path, token };
}

/** The token the app was opened with for that screen, or null. */
export function linkTokenFor(path: LinkPath): string | null {
  return captured?.path === path ? captured.token : null;
}

/** Tests: as if the app had been opened at that link. */
export function setLinkToken(path: LinkPath, token: string | null): void {
  captured = token === null ? null : { path, token };
}
