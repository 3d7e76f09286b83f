import { FieldPath, collection, doc, limit, query, where } from 'firebase/firestore';
import type {
  CollectionReference,
  DocumentReference,
  Firestore,
  Query as SdkQuery,
  QueryConstraint,
} from 'firebase/firestore';
import { StoreError } from '../../../protocol/values';
import type { Query } from '../../../protocol/values';
import { toSdkFieldValue } from './values';

// Collection names, ids and field names reach Firestore only through here. The SDK reads
// "a/b" as a path and "a.b" as a nested field, so a text from outside could otherwise point
// at another document or field; each one is checked to be a single segment and then passed
// as such.

const MAX_SEGMENT_BYTES = 1500;
const encoder = new TextEncoder();

export function checkSegment(kind: 'collection' | 'id', value: string): string {
  const label = kind === 'collection' ? 'Nom de collection' : 'Identifiant de document';
  if (typeof value !== 'string' || value === '') {
    throw new StoreError('invalid-argument', `${label} vide.`);
  }
  if (value.includes('/'))
    throw new StoreError('invalid-argument', `${label} invalide (contient "/") : ${value}.`);
  if (value === '.' || value === '..' || /^__.*__$/.test(value)) {
    throw new StoreError('invalid-argument', `${label} réservé : ${value}.`);
  }
  if (encoder.encode(value).length > MAX_SEGMENT_BYTES) {
    throw new StoreError(
      'invalid-argument',
      `${label} trop long (plus de ${MAX_SEGMENT_BYTES} octets).`,
    );
  }
  return value;
}

export function documentRef(db: Firestore, collectionName: string, id: string): DocumentReference {
  return doc(db, checkSegment('collection', collectionName), checkSegment('id', id));
}

export function collectionRef(db: Firestore, collectionName: string): CollectionReference {
  return collection(db, checkSegment('collection', collectionName));
}

/** A top-level field, never a dotted path. */
export function fieldPath(field: string): FieldPath {
  if (typeof field !== 'string' || field === '')
    throw new StoreError('invalid-argument', 'Nom de champ vide.');
  return new FieldPath(field);
}

/**
 * The SDK query of a port query. Without an explicit order Firestore returns documents by
 * id, which is the order the port promises.
 */
export function buildQuery(db: Firestore, request: Query): SdkQuery {
  // A query shape this adapter does not know (another operator, an order) must not be
  // silently read as a plain equality.
  onlyKeys(request, ['collection', 'where', 'limit'], 'Requête');
  if (request.where) onlyKeys(request.where, ['field', 'value'], 'Filtre');
  const constraints: QueryConstraint[] = [];
  if (request.where) {
    const { field, value } = request.where;
    constraints.push(where(fieldPath(field), '==', toSdkFieldValue(value, field)));
  }
  if (request.limit !== undefined) {
    if (request.limit !== 1)
      throw new StoreError('invalid-argument', 'Seule la limite 1 est prise en charge.');
    constraints.push(limit(1));
  }
  return query(collectionRef(db, request.collection), ...constraints);
}

function onlyKeys(object: object, allowed: readonly string[], label: string): void {
  const unknown = Object.keys(object).filter((key) => !allowed.includes(key));
  if (unknown.length > 0) {
    throw new StoreError(
      'invalid-argument',
      `${label} invalide : élément non pris en charge (${unknown.join(', ')}).`,
    );
  }
}
