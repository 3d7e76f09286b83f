import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ServerCore } from '../core';
import type { IdentityService, SessionGrant } from '../identity/identity_service';
import { IdentityRefusal } from '../identity/refusals';
import type { Mailer } from '../mail/mailer';
import { SYSTEM_CALLER } from '../store/document_engine';

// Forgotten and changed passwords, and address confirmation, inside /api/auth:
//   POST password-reset/request { email }         → 202 { sent: true }, whatever the address
//   POST password-reset/check   { token }         → { email }         (the link is still good)
//   POST password-reset         { token, password } → { token, user } (a new session)
//   POST password               { currentPassword, newPassword } (bearer) → 204
//   POST email-confirmation     { token }         → 204

export const RESET_ROUTE = '/resetPassword';
export const CONFIRM_ROUTE = '/confirmEmail';

const AUTH_BODY_LIMIT = 16 * 1024;

const emailBody = z.object({ email: z.unknown() });
const tokenBody = z.object({ token: z.unknown() });
const resetBody = z.object({ token: z.unknown(), password: z.unknown() });
const changeBody = z.object({ currentPassword: z.unknown(), newPassword: z.unknown() });

export interface PasswordRouteTools {
  parse<T>(schema: z.ZodType<T>, body: unknown): T;
  sessionToken(request: FastifyRequest): string;
  grant(result: SessionGrant): unknown;
}

function resetMail(core: ServerCore, email: string, token: string) {
  return {
    to: email,
    subject: 'Réinitialisation de votre mot de passe Lectoria',
    text: [
      'Bonjour,',
      '',
      `Pour choisir un nouveau mot de passe pour votre compte Lectoria (${email}), ouvrez ce lien dans l’heure qui vient :`,
      '',
      core.links.to(RESET_ROUTE, token),
      '',
      'Le lien ne sert qu’une fois. Si vous n’avez rien demandé, ignorez ce message : votre mot de passe ne change pas.',
    ].join('\n'),
  };
}

function googleAccountMail(email: string) {
  return {
    to: email,
    subject: 'Votre compte Lectoria se connecte avec Google',
    text: [
      'Bonjour,',
      '',
      `Quelqu’un a demandé à réinitialiser le mot de passe du compte Lectoria ${email}.`,
      'Ce compte se connecte avec Google et n’a pas de mot de passe : sur l’écran de connexion, choisissez « Continuer avec Google ».',
      '',
      'Si vous n’avez rien demandé, ignorez ce message.',
    ].join('\n'),
  };
}

/** Mails a confirmation link to a new password account (when confirmation is required). */
export async function postConfirmationMail(
  core: ServerCore,
  identity: IdentityService,
  mailer: Mailer,
  uid: string,
): Promise<void> {
  if (!core.config.requireEmailConfirmation || !mailer.configured) return;
  const issued = await identity.issueConfirmationLink(uid);
  if (issued === null) return;
  mailer.post({
    to: issued.email,
    subject: 'Confirmez votre adresse e-mail Lectoria',
    text: [
      'Bonjour,',
      '',
      `Pour confirmer que l’adresse ${issued.email} est bien la vôtre, ouvrez ce lien dans les 24 heures :`,
      '',
      core.links.to(CONFIRM_ROUTE, issued.link.token),
      '',
      'La bibliothèque pourra ensuite activer votre compte. Si vous n’avez pas créé de compte Lectoria, ignorez ce message.',
    ].join('\n'),
  });
}

/**
 * A sign-in of an inactive account still waiting for its confirmation mails a new link when
 * the last one has expired, so a missed or late mail never leaves the account stuck.
 */
export async function remindConfirmation(
  core: ServerCore,
  identity: IdentityService,
  mailer: Mailer,
  uid: string,
): Promise<void> {
  if (!core.config.requireEmailConfirmation) return;
  const profile = core.store.reader.get('users', uid);
  if (profile === null || profile.emailConfirmed === true || profile.isActive !== false) return;
  if (await identity.links.hasOpen(uid, 'confirm')) return;
  await postConfirmationMail(core, identity, mailer, uid);
}

/**
 * Google has proven a Google account's address: when confirmation is required, the user
 * document such an account creates is marked confirmed by the server, just after it is made.
 */
function markGoogleAccountsConfirmed(core: ServerCore, identity: IdentityService): () => void {
  return core.store.onCommit((batch) => {
    const created = batch.changes.filter(
      (change) =>
        change.collection === 'users' &&
        change.before === null &&
        change.after !== null &&
        change.after.emailConfirmed === undefined,
    );
    if (created.length === 0) return;
    queueMicrotask(() => {
      for (const change of created) {
        identity
          .isGoogleAccount(change.id)
          .then((google) =>
            google
              ? core.engine.commit(
                  SYSTEM_CALLER,
                  [],
                  [
                    {
                      kind: 'update',
                      collection: 'users',
                      id: change.id,
                      fields: { emailConfirmed: true },
                    },
                  ],
                )
              : null,
          )
          .catch(() => {
            // Deleted meanwhile: nothing to mark.
          });
      }
    });
  });
}

export function registerPasswordRoutes(
  scope: FastifyInstance,
  core: ServerCore,
  tools: PasswordRouteTools,
): void {
  const identity = core.identity;
  const mailer = core.mailer;
  const limits = { bodyLimit: AUTH_BODY_LIMIT };
  if (core.config.requireEmailConfirmation) {
    const stop = markGoogleAccountsConfirmed(core, identity);
    scope.addHook('onClose', async () => void stop());
  }

  scope.post('/password-reset/request', limits, async (request, reply) => {
    if (!mailer.configured) throw new IdentityRefusal('mail-not-configured');
    const { email } = tools.parse(emailBody, request.body);
    const outcome = await identity.requestPasswordReset(email, request.ip);
    // Mail goes out after the answer, so its delay does not tell whether the account exists.
    if (outcome.kind === 'link') mailer.post(resetMail(core, outcome.email, outcome.link.token));
    if (outcome.kind === 'google') mailer.post(googleAccountMail(outcome.email));
    return reply.code(202).send({ sent: true });
  });

  scope.post('/password-reset/check', limits, async (request) => {
    const { token } = tools.parse(tokenBody, request.body);
    const email = await identity.resetLinkEmail(token);
    if (email === null) throw new IdentityRefusal('invalid-link');
    return { email };
  });

  scope.post('/password-reset', limits, async (request) => {
    const { token, password } = tools.parse(resetBody, request.body);
    return tools.grant(await identity.resetPassword(token, password, request.ip));
  });

  scope.post('/password', limits, async (request, reply) => {
    const token = tools.sessionToken(request);
    const { currentPassword, newPassword } = tools.parse(changeBody, request.body);
    await identity.changePassword(token, currentPassword, newPassword, request.ip);
    return reply.code(204).send();
  });

  scope.post('/email-confirmation', limits, async (request, reply) => {
    const { token } = tools.parse(tokenBody, request.body);
    const uid = await identity.links.peek(token, 'confirm');
    // The mark lives on the user document, where the access rules read it; only the server
    // writes it.
    if (uid === null || core.store.reader.get('users', uid) === null)
      throw new IdentityRefusal('invalid-link');
    await identity.consumeConfirmationLink(token);
    await core.engine.commit(
      SYSTEM_CALLER,
      [],
      [{ kind: 'update', collection: 'users', id: uid, fields: { emailConfirmed: true } }],
    );
    return reply.code(204).send();
  });
}
