/*
 * Supplies the documents to migrate, from the SQLite store or from an export file, in one common
 * shape, and converts their data for the Admin SDK. Both readers are generators that hand over one
 * document at a time, after checking it against Firestore's own limits. A document that fails this
 * check ends the stream with an error naming its line, or its collection and id. Conversion is a
 * separate step, left to whoever consumes the stream.
 */
import fs from 'node:fs';
import readline from 'node:readline';
import type { Database } from 'better-sqlite3';
import { Timestamp as FirestoreTimestamp } from 'firebase-admin/firestore';
import {
  checkCollectionName,
  checkDocumentId,
  decodeData,
  encodeData,
  fromWireData,
} from '../../protocol/wire';
import { Timestamp } from '../../protocol/values';
import type { DocumentData, Value } from '../../protocol/values';
import { MigrationInputError } from './errors';

/** One document of the Lectoria store, with the line it came from when read from an export. */
export interface SourceDocument {
  readonly collection: string;
  readonly id: string;
  readonly data: DocumentData;
  /**
   * Counts from 1 and includes blank lines; null for a document read from the database.
   */
  readonly line: number | null;
}

/**
 * The type permits a list directly inside a list; it is checkFieldNames that refuses one.
 */
export type FirestoreValue =
  | string
  | number
  | boolean
  | null
  | FirestoreTimestamp
  | FirestoreValue[]
  | { [key: string]: FirestoreValue };

export type FirestoreData = { [key: string]: FirestoreValue };

// Firestore reserves names of the form __name__, and "." and ".." cannot be ids.
const RESERVED_NAME = /^__.*__$/;

function messageOf(error: unknown): string {
  // Replaces the JavaScript engine's own parse message with a fixed French one.
  if (error instanceof SyntaxError) return 'JSON invalide.';
  return error instanceof Error ? error.message : String(error);
}

function checkFirestoreName(name: string, label: string): void {
  if (name === '.' || name === '..' || RESERVED_NAME.test(name)) {
    throw new MigrationInputError(`${label} « ${name.slice(0, 40)} » est réservé par Firestore.`);
  }
}

/**
 * Walks the data depth first and builds the path shown in messages: the key "__name__" inside "m"
 * is reported as "m.__name__", and the first item of "tags" as "tags[0]". The path is empty at the
 * top.
 */
function checkFieldNames(value: Value, path: string): void {
  // A Timestamp is an object too, so it must leave here before its properties are taken for
  // fields.
  if (value === null || typeof value !== 'object' || value instanceof Timestamp) return;
  if (Array.isArray(value)) {
    value.forEach((item, index) => {
      // Only a list directly inside a list is refused; one held by a map within a list passes.
      if (Array.isArray(item)) {
        throw new MigrationInputError(
          `Firestore n'accepte pas une liste dans une liste (champ « ${path}[${index}] »).`,
        );
      }
      checkFieldNames(item, `${path}[${index}]`);
    });
    return;
  }
  for (const [key, item] of Object.entries(value)) {
    const where = path === '' ? key : `${path}.${key}`;
    if (RESERVED_NAME.test(key)) {
      throw new MigrationInputError(
        `Le nom de champ « ${where.slice(0, 80)} » est réservé par Firestore.`,
      );
    }
    checkFieldNames(item, where);
  }
}

/** What Firestore accepts beyond what the Lectoria store checks. */
export function checkForFirestore(document: Omit<SourceDocument, 'line'>): void {
  checkFirestoreName(document.collection, 'Le nom de collection');
  checkFirestoreName(document.id, "L'identifiant du document");
  checkFieldNames(document.data, '');
}

/** One line of `npm run export`; any fault names the line and throws a MigrationInputError. */
export function parseExportLine(text: string, line: number): SourceDocument {
  // The try covers every step, including the protocol helpers, so each error gets the line number
  // in front. That is why the messages thrown inside are only fragments of a sentence.
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new MigrationInputError('un objet {"collection","id","data"} est attendu.');
    }
    const record = value as Record<string, unknown>;
    // An unknown key stops the import instead of being dropped unnoticed.
    for (const key of Object.keys(record)) {
      if (key !== 'collection' && key !== 'id' && key !== 'data') {
        throw new MigrationInputError(`élément inconnu « ${key.slice(0, 40)} ».`);
      }
    }
    const collection = checkCollectionName(record.collection);
    const id = checkDocumentId(record.id);
    // Tests for the key itself, so a missing "data" gets this message, while a null one goes on to
    // fromWireData.
    if (!('data' in record)) throw new MigrationInputError('le contenu « data » manque.');
    const data = fromWireData(record.data);
    // The result is discarded; the call is made for the errors it may throw, so that they name
    // this line.
    encodeData(data);
    const document = { collection, id, data, line };
    checkForFirestore(document);
    return document;
  } catch (error) {
    throw new MigrationInputError(`Ligne ${line} invalide : ${messageOf(error)}`);
  }
}

/** The documents of an export file, in file order; blank lines are skipped. */
export async function* readExportFile(file: string): AsyncGenerator<SourceDocument> {
  // Checked first because a read stream reports a missing file later, through its own error event,
  // without this message.
  if (!fs.existsSync(file)) throw new MigrationInputError(`Fichier introuvable : ${file}`);
  // The infinite delay makes CR followed by LF count as one line break, which keeps the line
  // numbers right.
  const lines = readline.createInterface({
    input: fs.createReadStream(file, 'utf8'),
    crlfDelay: Infinity,
  });
  let number = 0;
  for await (const text of lines) {
    number++;
    if (text.trim() === '') continue;
    yield parseExportLine(text, number);
  }
}

/** The documents stored in a Lectoria database, ordered by collection and id. */
export function* readStoredDocuments(db: Database): Generator<SourceDocument> {
  // Rows are fetched as the caller asks for them, so the database must stay open until the
  // generator is finished. Rows whose data is NULL are left out by the query.
  const rows = db
    .prepare<[], { collection: string; id: string; data: string }>(
      'SELECT collection, id, data FROM documents WHERE data IS NOT NULL ORDER BY collection, id',
    )
    .iterate();
  for (const row of rows) {
    const document = {
      collection: row.collection,
      id: row.id,
      data: decodeData(row.data),
      line: null,
    };
    // Adds the collection and id to the message, since a stored document has no line number to
    // point to.
    try {
      checkForFirestore(document);
    } catch (error) {
      throw new MigrationInputError(
        `Document ${row.collection}/${row.id.slice(0, 60)} invalide : ${messageOf(error)}`,
      );
    }
    yield document;
  }
}

/**
 * A plain assignment to "__proto__" would change the object's prototype and lose the value. The
 * three flags make the property behave like one assigned normally.
 */
function defineField(target: FirestoreData, key: string, value: FirestoreValue): void {
  // defineProperty, so that a field named "__proto__" stays a field.
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

export function toFirestoreValue(value: Value): FirestoreValue {
  if (value === null || typeof value !== 'object') return value;
  // Must come before the map case below, which would otherwise turn the timestamp into a plain
  // map. Seconds and nanoseconds are passed on unrounded.
  if (value instanceof Timestamp) return new FirestoreTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(toFirestoreValue);
  return toFirestoreData(value);
}

/** The field map as the Admin SDK writes it: timestamps as Firestore timestamps. */
export function toFirestoreData(data: DocumentData): FirestoreData {
  // Fills a new object and leaves the input untouched; nested maps come back here through
  // toFirestoreValue.
  const out: FirestoreData = {};
  for (const [key, item] of Object.entries(data)) defineField(out, key, toFirestoreValue(item));
  return out;
}
