import { pathToFileURL } from 'node:url';
import { configFromEnv } from '../config';
import { accountOfEmail } from '../identity/account_lookup';
import { ensureIdentitySchema } from '../identity/schema';
import { SYSTEM_CALLER } from '../store/document_engine';
import { closeStorage, openStorage } from '../store/open';

// `npm run make-admin -- EMAIL`: gives the administrator role, and activates, the identity
// account whose e-mail is EMAIL (any letter case), provided its user document records the same
// address. It writes through the store's own commit path on the same database (the data
// directory's file, or LECTORIA_DATABASE_URL's), so running servers announce the change to
// their live queries.

export interface MakeAdminResult {
  readonly exitCode: number;
  readonly lines: readonly string[];
}

export async function makeAdmin(
  dataDir: string,
  email: string | undefined,
  databaseUrl: string | null = null,
): Promise<MakeAdminResult> {
  const wanted = email?.trim().toLowerCase() ?? '';
  if (wanted === '') {
    return { exitCode: 1, lines: ['Usage : npm run make-admin -- EMAIL'] };
  }
  const storage = await openStorage({ dataDir, databaseUrl });
  const { engine } = storage;
  try {
    // The address names an identity account; a user document's own `email` proves nothing.
    await ensureIdentitySchema(engine.sql);
    const account = await accountOfEmail(engine.sql, wanted);
    if (!account) {
      return { exitCode: 1, lines: [`Aucun utilisateur avec l'adresse e-mail ${email}.`] };
    }
    const data = engine.view.reader.get('users', account.uid);
    if (!data) {
      return {
        exitCode: 1,
        lines: [
          `Le compte ${email} existe mais n'a pas encore de profil : connectez-vous une fois dans Lectoria, puis relancez la commande.`,
        ],
      };
    }
    const recorded = typeof data.email === 'string' ? data.email : '';
    if (recorded.trim().toLowerCase() !== account.email.toLowerCase()) {
      return {
        exitCode: 1,
        lines: [
          `Le profil du compte ${account.email} (${account.uid}) porte une autre adresse (« ${recorded} ») : rien n'a été changé. Vérifiez ce compte avant de le promouvoir.`,
        ],
      };
    }
    const label = `${account.email} (${account.uid})`;
    if (data.role === 'admin' && data.isActive !== false) {
      return {
        exitCode: 0,
        lines: [`${label} est déjà administrateur et actif : rien à changer.`],
      };
    }
    await engine.commit(
      SYSTEM_CALLER,
      [],
      [
        {
          kind: 'update',
          collection: 'users',
          id: account.uid,
          fields: { role: 'admin', isActive: true },
        },
      ],
    );
    return { exitCode: 0, lines: [`${label} : rôle administrateur donné et compte activé.`] };
  } finally {
    await closeStorage(storage);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const config = configFromEnv();
  const result = await makeAdmin(config.dataDir, process.argv[2], config.databaseUrl ?? null);
  for (const line of result.lines) (result.exitCode === 0 ? console.log : console.error)(line);
  process.exitCode = result.exitCode;
}
