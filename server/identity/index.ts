import type { ServerCore } from '../core';
import type { Caller } from '../rules/index';

/** The caller behind a bearer token (null: no token). Unknown or revoked tokens give uid null. */
export async function resolveCaller(_core: ServerCore, _token: string | null): Promise<Caller> {
  return { uid: null };
}
