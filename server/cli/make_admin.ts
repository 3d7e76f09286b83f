import { pathToFileURL } from 'node:url';
import { decodeData } from '../../src/backend/local/wire';
import { configFromEnv } from '../config';
import { ensureIdentitySchema } from '../identity/schema';
import { openDataDirectory } from '../store/database';
import { DocumentEngine, SYSTEM_CALLER } from '../store/document_engine';

// `npm run make-admin -- EMAIL`: gives the administrator role, and activates, the user whose
// e-mail is EMAIL (any letter case). It writes through the store's own commit path on the same
// database file, so a running server announces the change to its live queries.

export interface MakeAdminResult {
  readonly exitCode: number;
  readonly lines: readonly string[];
}

export function makeAdmin(dataDir: string, email: string | undefined): MakeAdminResult {
  const wanted = email?.trim().toLowerCase() ?? '';
  if (wanted === '') {
    return { exitCode: 1, lines: ['Usage : npm run make-admin -- EMAIL'] };
  }
  const db = openDataDirectory(dataDir);
  try {
    const engine = new DocumentEngine(db);
    const matches = engine
      .runQuery({ collection: 'users' })
      .flatMap((raw) => (raw.json === null ? [] : [{ id: raw.id, data: decodeData(raw.json) }]))
      .filter(
        ({ data }) => typeof data.email === 'string' && data.email.trim().toLowerCase() === wanted,
      );
    if (matches.length === 0) {
      ensureIdentitySchema(db);
      const account = db.prepare('SELECT uid FROM accounts WHERE email_lower = ?').get(wanted);
      return {
        exitCode: 1,
        lines: [
          account
            ? `Le compte ${email} existe mais n'a pas encore de profil : connectez-vous une fois dans Lectoria, puis relancez la commande.`
            : `Aucun utilisateur avec l'adresse e-mail ${email}.`,
        ],
      };
    }
    const lines: string[] = [];
    for (const { id, data } of matches) {
      if (data.role === 'admin' && data.isActive === true) {
        lines.push(
          `${String(data.email)} (${id}) est déjà administrateur et actif : rien à changer.`,
        );
        continue;
      }
      engine.commit(
        SYSTEM_CALLER,
        [],
        [{ kind: 'update', collection: 'users', id, fields: { role: 'admin', isActive: true } }],
      );
      lines.push(`${String(data.email)} (${id}) : rôle administrateur donné et compte activé.`);
    }
    return { exitCode: 0, lines };
  } finally {
    db.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const result = makeAdmin(configFromEnv().dataDir, process.argv[2]);
  for (const line of result.lines) (result.exitCode === 0 ? console.log : console.error)(line);
  process.exitCode = result.exitCode;
}
