import type { ServerCore } from '../core';
import type { Caller } from '../rules/index';
import { IdentityService } from './identity_service';

const services = new WeakMap<ServerCore, IdentityService>();

/** The identity service of a running server, made on first use over the server's database. */
export function identityOf(core: ServerCore): IdentityService {
  let service = services.get(core);
  if (!service) {
    service = new IdentityService({
      db: core.engine.sql,
      peers: core.engine.peers,
      googleIssuer: core.config.googleIssuer,
      googleClientId: core.config.googleClientId,
      ...(core.now ? { now: core.now } : {}),
    });
    services.set(core, service);
  }
  return service;
}

/** The caller behind a bearer token (null: no token). Unknown or revoked tokens give uid null. */
export async function resolveCaller(core: ServerCore, token: string | null): Promise<Caller> {
  if (token === null || token === '') return { uid: null };
  const account = await identityOf(core).resolve(token);
  return {
    uid: account?.uid ?? null,
    email: account?.email ?? null,
    emailConfirmationRequired: core.config.requireEmailConfirmation ?? false,
  };
}
