/*
 * Mounts the sign-up, sign-in, session, sign-out and account deletion routes in one Fastify scope.
 * Where a route needs input, parse checks the body or the bearer token is taken from the header;
 * the identity service or the account deletion then does the work, and the handler returns plain
 * data or an empty 204. Handlers don't build error answers: they throw, and the scope's single
 * error handler turns an IdentityRefusal, a StoreError or a framework error into a status and a
 * JSON body.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { StoreError } from '../../protocol/values';
import type { ServerCore } from '../core';
import { deleteAccountAndItsData } from '../identity/account_deletion';
import type { SessionGrant } from '../identity/identity_service';
import { IdentityRefusal } from '../identity/refusals';
import { sendError } from './errors';
import {
  postConfirmationMail,
  registerPasswordRoutes,
  remindConfirmation,
} from './password_routes';

/** The bearer token of a request, read only from its Authorization header. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  // The scheme matches in any case and exactly one unbroken token must follow: "bearer abc" gives
  // "abc", while "Bearer a b" gives null, the same as no header.
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match?.[1] ?? null;
}

// Credentials and ID tokens are small; nothing larger is read.
const AUTH_BODY_LIMIT = 16 * 1024;

/**
 * Both values keep the type unknown, so signUp and signIn receive whatever JSON value the client
 * sent and have to deal with a number or an object themselves.
 */
const credentialsBody = z.object({ email: z.unknown(), password: z.unknown() });
const googleBody = z.object({ idToken: z.unknown(), nonce: z.string().optional() });

/**
 * The refusal's message goes to the client unchanged, so it has to be text a user may read.
 */
function sendRefusal(reply: FastifyReply, refusal: IdentityRefusal): FastifyReply {
  return reply
    .code(refusal.status)
    .send({ error: { code: refusal.code, message: refusal.message } });
}

/** The 4xx status of a framework error (bad JSON, body too large), else 500. */
export function clientErrorStatus(error: unknown): number {
  // An error with statusCode 413 keeps 413; one with 503, or with no numeric statusCode, becomes
  // 500.
  const status =
    typeof error === 'object' && error !== null && 'statusCode' in error ? error.statusCode : null;
  return typeof status === 'number' && status >= 400 && status < 500 ? status : 500;
}

/**
 * Copies two members by name, so anything else a SessionGrant carries stays out of the answer.
 */
function grant(result: SessionGrant) {
  return { token: result.token, user: result.user };
}

/**
 * /api/auth: sign-up, sign-in (e-mail and password, Google ID token), the current session,
 * sign-out and account deletion (with the account's own data). Refusals answer
 * { error: { code, message } }; sign-up and sign-in are counted by the caller's address.
 */
export async function registerAuthRoutes(app: FastifyInstance, core: ServerCore): Promise<void> {
  const identity = core.identity;
  const metrics = core.metrics;

  await app.register(
    async (scope) => {
      scope.setErrorHandler((error, request, reply) => {
        if (error instanceof IdentityRefusal) {
          // The label is the route's pattern rather than the requested URL, which keeps query
          // strings out of the metrics.
          metrics.identityRefusal(request.routeOptions.url ?? '/api/auth', error.code);
          return sendRefusal(reply, error);
        }
        // The account deletion goes through the access rules, which refuse with a StoreError.
        if (error instanceof StoreError) return sendError(reply, error);
        const status = clientErrorStatus(error);
        // Only a 500 is logged with its details; the client gets a general message that reveals
        // nothing of the cause.
        if (status === 500) console.error('identity route failed', error);
        return reply.code(status).send({
          error:
            status === 500
              ? { code: 'internal', message: 'Erreur interne du serveur. Réessayez plus tard.' }
              : { code: 'invalid-argument', message: 'Requête invalide.' },
        });
      });

      const parse = <T>(schema: z.ZodType<T>, body: unknown): T => {
        // An absent or null body is read as an empty object, so the schema decides what missing
        // members mean.
        const parsed = schema.safeParse(body ?? {});
        if (!parsed.success) throw new IdentityRefusal('invalid-argument');
        return parsed.data;
      };

      const sessionToken = (request: FastifyRequest): string => {
        const token = bearerToken(request);
        if (token === null) throw new IdentityRefusal('unauthenticated');
        return token;
      };

      scope.post('/sign-up', { bodyLimit: AUTH_BODY_LIMIT }, async (request) => {
        const { email, password } = parse(credentialsBody, request.body);
        const created = await identity.signUp(email, password, request.ip);
        await postConfirmationMail(core, identity, core.mailer, created.user.uid);
        return grant(created);
      });

      scope.post('/sign-in', { bodyLimit: AUTH_BODY_LIMIT }, async (request) => {
        const { email, password } = parse(credentialsBody, request.body);
        const signedIn = await identity.signIn(email, password, request.ip);
        // Reached only when signIn did not throw, so a refused sign-in sends no reminder.
        await remindConfirmation(core, identity, core.mailer, signedIn.user.uid);
        return grant(signedIn);
      });

      scope.post('/google/nonce', { bodyLimit: AUTH_BODY_LIMIT }, async () => {
        if (!identity.google.configured) throw new IdentityRefusal('google-not-configured');
        let authorizationEndpoint: string;
        // A failed discovery becomes a refusal of its own; left uncaught, it would be handled as a
        // framework error. The nonce is issued after this step, so none is created when the
        // discovery fails.
        try {
          authorizationEndpoint = (await identity.google.discover()).document
            .authorization_endpoint;
        } catch {
          throw new IdentityRefusal('google-unavailable');
        }
        return {
          nonce: await identity.issueGoogleNonce(),
          clientId: identity.google.clientId,
          authorizationEndpoint,
        };
      });

      scope.post('/google', { bodyLimit: AUTH_BODY_LIMIT }, async (request) => {
        const { idToken, nonce } = parse(googleBody, request.body);
        return grant(await identity.signInWithGoogle(idToken, nonce));
      });

      scope.get('/session', async (request) => {
        const user = await identity.resolve(sessionToken(request));
        if (user === null) throw new IdentityRefusal('unauthenticated');
        return { user };
      });

      scope.post('/sign-out', { bodyLimit: AUTH_BODY_LIMIT }, async (request, reply) => {
        const token = bearerToken(request);
        // Signing out without a token is no error: the answer is 204 either way.
        if (token !== null) await identity.signOut(token);
        return reply.code(204).send();
      });

      // Registered inside this scope so that the password routes share its prefix and its error
      // handler.
      registerPasswordRoutes(scope, core, { parse, sessionToken, grant });

      scope.delete('/account', async (request, reply) => {
        await deleteAccountAndItsData(core, sessionToken(request));
        return reply.code(204).send();
      });
    },
    { prefix: '/api/auth' },
  );
}
