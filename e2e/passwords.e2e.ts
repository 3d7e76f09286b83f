/*
 * Password changes are followed from the screens to their effect on sessions: a mailed link, a
 * link handed over by a librarian, and a change made from the profile. Pages act as separate
 * devices, and the token each one keeps is tried against the server to see whether its session
 * survived. A second suite starts its own server with address confirmation required and checks
 * that activation is refused until the mailed link is opened. The mail server must be enabled at
 * startup, because the links are read back from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sampleRegistration, startHarness } from './support/harness';
import type { Harness } from './support/harness';

// Forgotten and changed passwords, through a loopback mail server.

let h: Harness;

beforeAll(async () => {
  // Without this option `h.smtp` could not be relied on, and the non-null assertion used when
  // fetching links would be wrong.
  h = await startHarness({ smtp: true });
});
afterAll(async () => {
  await h?.close();
});

/** A screenshot once opening and closing animations (dialogs, menus) have ended. */
async function settledShot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await h.screenshot(page, name);
}

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

/** Whether the session a page keeps is still one the server knows. */
async function keptSessionStatus(page: Page): Promise<number> {
  // The token is read from the page's own storage, so the answer concerns that device's session
  // and not merely the account.
  const token = await page.evaluate(() => localStorage.getItem('lectoria.session'));
  // The request leaves from the test process, so the page neither notices it nor reacts to the
  // answer. A missing token becomes an empty one instead of the word "null".
  const response = await fetch(h.url('/api/auth/session'), {
    headers: { authorization: `Bearer ${token ?? ''}` },
  });
  return response.status;
}

/**
 * Both reset links, mailed and handed over, end on this form. The exact labels keep each field
 * from being confused with another whose label contains the same words.
 */
async function chooseNewPassword(page: Page, password: string): Promise<void> {
  await heading(page, 'Nouveau mot de passe').waitFor();
  await page.getByLabel('Nouveau mot de passe', { exact: true }).fill(password);
  await page.getByLabel('Confirmer le mot de passe', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Enregistrer le mot de passe' }).click();
}

describe('passwords', () => {
  it('a forgotten password: the mailed link sets a new one, signs in, and ends the old session', async () => {
    const student = await h.createStudent({ fullName: 'Awa Diallo', isActive: true });
    const phone = await h.newPage();
    await h.signIn(phone, student.email, student.password);
    await phone.getByText('Bienvenue, Awa Diallo!').waitFor();
    // A status of 200 first shows that the token is valid, so the 401 after the reset can be put
    // down to the reset.
    expect(await keptSessionStatus(phone)).toBe(200);

    const page = await h.newPage();
    await page.goto(h.url('/login'));
    await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
    await heading(page, 'Mot de passe oublié ?').waitFor();
    // The label can match more than one field in the document, so the locator is narrowed to the
    // visible one.
    await page.getByLabel('Adresse e-mail').locator('visible=true').fill(student.email);
    await h.screenshot(page, 'password-forgotten-390');
    await page.getByRole('button', { name: 'Envoyer le lien' }).click();
    await page.getByText('un e-mail vient de lui être envoyé').waitFor();
    await h.screenshot(page, 'password-forgotten-sent-390');

    // The link is taken from the mail sent to this address, picked out by its path, so the
    // delivery itself is part of the test.
    const link = await h.smtp!.linkFor(student.email, '/resetPassword');
    const mailed = await h.newPage();
    await mailed.goto(link);
    await mailed.getByText(`Pour le compte ${student.email}`).waitFor();
    // Reset links carry their data after the `#`, as the prefix check in the librarian's test
    // shows. Once the account is displayed, that part must be gone from the address bar.
    expect(new URL(mailed.url()).hash).toBe('');
    await h.screenshot(mailed, 'password-reset-390');
    await chooseNewPassword(mailed, 'nouveau-secret');
    await mailed.getByText('Mot de passe modifié. Bienvenue, Awa Diallo!').waitFor();
    expect(new URL(mailed.url()).pathname).toBe('/student');
    // The phone did nothing in the meantime: setting the new password elsewhere is what ended its
    // session.
    expect(await keptSessionStatus(phone)).toBe(401);

    // The link served once.
    const again = await h.newPage();
    // The same link is opened in a new page, so the refusal comes from the link having been used
    // and not from something the earlier page remembers.
    await again.goto(link);
    await again.getByText("Ce lien n'est plus valable").waitFor();
  });

  it('a librarian hands over a reset link from the users page', async () => {
    const admin = await h.createStudent({
      fullName: 'Admin Comptes',
      role: 'admin',
      isActive: true,
    });
    // No `isActive` is given, and the message after the reset confirms that this account still
    // awaits activation. A reset must work for it without activating it.
    await h.createStudent({ fullName: 'Bob Martin', email: 'bob.martin@univ.test' });
    const page = await h.newPage();
    await h.signIn(page, admin.email, admin.password);
    await heading(page, 'Dashboard Admin').waitFor();
    await page
      .getByRole('navigation', { name: 'Pages administrateur' })
      .getByRole('button', { name: 'Utilisateurs', exact: true })
      .click();
    await page.getByRole('button', { name: 'Actions pour Bob Martin' }).click();
    await page.getByRole('menuitem', { name: 'Lien de réinitialisation du mot de passe' }).click();
    const dialog = page.getByRole('dialog', { name: 'Lien de réinitialisation' });
    const link = await dialog.getByRole('textbox', { name: 'Lien à transmettre' }).inputValue();
    // The link must point to this server, with its data after the `#`, a part that browsers do not
    // send in the request.
    expect(link.startsWith(h.url('/resetPassword#'))).toBe(true);
    await settledShot(page, 'password-reset-link-dialog-390');

    const student = await h.newPage();
    await student.goto(link);
    await chooseNewPassword(student, 'choisi-par-bob');
    await student
      .getByText(
        "Mot de passe modifié. Bienvenue, Bob Martin. Votre compte est en attente d'activation.",
      )
      .waitFor();
    // Signing in directly through the API proves that the new password was stored, apart from the
    // session the reset page opened. It succeeds although the account is not yet active.
    const signIn = await fetch(h.url('/api/auth/sign-in'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'bob.martin@univ.test', password: 'choisi-par-bob' }),
    });
    expect(signIn.status).toBe(200);
  });

  it('a student changes the password from the profile; the other device is signed out', async () => {
    const student = await h.createStudent({ fullName: 'Chloé Bernard', isActive: true });
    const other = await h.newPage();
    await h.signIn(other, student.email, student.password);
    await other.getByText('Bienvenue, Chloé Bernard!').waitFor();

    const page = await h.newPage();
    await h.signIn(page, student.email, student.password);
    await page.getByRole('button', { name: 'Mon profil' }).click();
    await heading(page, 'Mon Profil').waitFor();
    await page.getByRole('button', { name: 'Changer mon mot de passe' }).click();
    const dialog = page.getByRole('dialog', { name: 'Changer mon mot de passe' });
    // A wrong current password comes first. The refusal must leave the dialog open with both
    // new-password fields still filled, since only the current password is typed again afterwards.
    await dialog.getByLabel('Mot de passe actuel').fill('pas-le-bon');
    await dialog.getByLabel('Nouveau mot de passe', { exact: true }).fill('nouveau-secret');
    await dialog.getByLabel('Confirmer le nouveau mot de passe').fill('nouveau-secret');
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    await dialog.getByText('Le mot de passe actuel est incorrect.').waitFor();
    await settledShot(page, 'password-change-dialog-390');
    await dialog.getByLabel('Mot de passe actuel').fill(student.password);
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    await page
      .getByText('Mot de passe modifié. Vos autres sessions ouvertes ont été fermées.')
      .waitFor();
    expect(await keptSessionStatus(page)).toBe(200);
    // The change treats the two sessions differently: the one that made it still answers 200,
    // while the other device gets 401.
    expect(await keptSessionStatus(other)).toBe(401);
  });
});

describe('address confirmation, when the server requires it', () => {
  // Confirmation is chosen when a server starts, so this suite needs a harness of its own. Its
  // steps must use `c`; `h` is a different server with different accounts.
  let c: Harness;
  beforeAll(async () => {
    c = await startHarness({ smtp: true, requireEmailConfirmation: true });
  });
  afterAll(async () => {
    await c?.close();
  });

  it('a new student opens the mailed link; only then can the librarian activate the account', async () => {
    const admin = await c.createStudent({
      fullName: 'Admin Comptes',
      role: 'admin',
      isActive: true,
    });
    const studentPage = await c.newPage();
    await studentPage.goto(c.url('/register'));
    const form = sampleRegistration({ fullName: 'Nouvel Etudiant' });
    await c.register(studentPage, form);
    await heading(studentPage, 'Connexion').waitFor();

    const page = await c.newPage();
    await c.signIn(page, admin.email, admin.password);
    await heading(page, 'Dashboard Admin').waitFor();
    await page
      .getByRole('navigation', { name: 'Pages administrateur' })
      .getByRole('button', { name: 'Utilisateurs', exact: true })
      .click();
    await page.getByRole('button', { name: 'Actions pour Nouvel Etudiant' }).click();
    await page.getByRole('menuitem', { name: 'Activer etudiant' }).click();
    await page.getByText(/Adresse e-mail non confirmée/).waitFor();
    // The store is checked as well as the message, to show that the refused activation left the
    // account unchanged.
    expect(c.findUser(form.email)?.data['isActive']).toBe(false);

    // Registration caused this mail; the test asks for nothing further before looking the link up
    // by address and path.
    const link = await c.smtp!.linkFor(form.email, '/confirmEmail');
    await studentPage.goto(link);
    await studentPage.getByText('Votre adresse e-mail est confirmée.', { exact: false }).waitFor();
    await c.screenshot(studentPage, 'email-confirmed-390');

    // The librarian's page is not reloaded, so the mark arrives live. Waiting for it also ensures
    // that the confirmation is known before the activation is tried again.
    await page.getByText('E-mail confirmé').waitFor();
    await page.getByRole('button', { name: 'Actions pour Nouvel Etudiant' }).click();
    await page.getByRole('menuitem', { name: 'Activer etudiant' }).click();
    await page.getByText('Compte etudiant active.').waitFor();
    await settledShot(page, 'users-email-confirmed-chip-390');
    // The same menu action that was refused before now succeeds, and the only step between the two
    // attempts was opening the mailed link.
    expect(c.findUser(form.email)?.data['isActive']).toBe(true);
  });
});
