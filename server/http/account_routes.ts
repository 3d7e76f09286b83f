import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { StoreError } from '../../protocol/values';
import type { ServerCore } from '../core';
import { lookUpAccountUid } from '../identity/account_lookup';
import { resolveCaller } from '../identity/index';
import { bearerToken } from './auth_routes';

// POST /api/accounts/lookup  { email }  → { uid: string | null }   (administrators only)
// How the users page finds the account to promote by e-mail: through the identity accounts,
// never through what user documents claim.

const lookupBody = z.strictObject({ email: z.string().max(254) });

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
    return { uid: lookUpAccountUid(core.db, caller, core.store.reader, body.data.email) };
  });
}
