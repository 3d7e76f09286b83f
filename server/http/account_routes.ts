import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { StoreError } from '../../protocol/values';
import type { ServerCore } from '../core';
import { lookUpAccountUid } from '../identity/account_lookup';
import { resolveCaller } from '../identity/index';
import { IdentityRefusal } from '../identity/refusals';
import { authorizeResetLink } from '../rules/index';
import { RESET_ROUTE } from './password_routes';
import { bearerToken } from './auth_routes';

// POST /api/accounts/lookup  { email }  → { uid: string | null }   (administrators only)
// How the users page finds the account to promote by e-mail: through the identity accounts,
// never through what user documents claim.
//
// POST /api/accounts/reset-link  { uid }  → { link, expiresAt }   (administrators only)
// A one-time password reset link for a student's account, for a librarian to hand over when
// the server sends no mail.

const lookupBody = z.strictObject({ email: z.string().max(254) });
const resetLinkBody = z.strictObject({ uid: z.string().min(1).max(128) });

export async function registerAccountRoutes(app: FastifyInstance, core: ServerCore): Promise<void> {
  app.post('/api/accounts/lookup', async (request) => {
    const body = lookupBody.safeParse(request.body);
    if (!body.success) {
      throw new StoreError(
        'invalid-argument',
        'Requête invalide : une adresse e-mail est attendue.',
      );
    }
    const caller = await resolveCaller(core, bearerToken(request));
    return {
      uid: await lookUpAccountUid(core.engine.sql, caller, core.store.reader, body.data.email),
    };
  });

  app.post('/api/accounts/reset-link', async (request) => {
    const body = resetLinkBody.safeParse(request.body);
    if (!body.success) {
      throw new StoreError('invalid-argument', 'Requête invalide : un identifiant est attendu.');
    }
    const caller = await resolveCaller(core, bearerToken(request));
    authorizeResetLink(caller, core.store.reader, body.data.uid);
    let issued;
    try {
      issued = await core.identity.issueResetLink(body.data.uid);
    } catch (error) {
      if (error instanceof IdentityRefusal) {
        throw new StoreError(
          error.code === 'account-not-found' ? 'not-found' : 'failed-precondition',
          error.message,
        );
      }
      throw error;
    }
    return {
      link: core.links.to(RESET_ROUTE, issued.token),
      expiresAt: new Date(issued.expiresAt).toISOString(),
    };
  });
}
