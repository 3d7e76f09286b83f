import type { ServerCore } from '../core';
import type { Caller } from '../rules/index';

/** The caller behind a bearer token (null: no token). Unknown or revoked tokens give uid null. */
export async function resolveCaller(core: ServerCore, token: string | null): Promise<Caller> {
  if (token === null || token === '') return { uid: null };
  const account = await core.identity.resolve(token);
  return {
    uid: account?.uid ?? null,
    email: account?.email ?? null,
    emailConfirmationRequired: core.config.requireEmailConfirmation ?? false,
  };
}
