import * as z from 'zod/mini';
import { FIRST_DOCUMENTS_MAX } from './wire';

// The document API's request bodies, read by the server's routes and written by the client.
// Every route takes a JSON body (so ids never travel in a URL, where "." and ".." would be
// rewritten) and answers JSON; failures answer { error: { code, message } }.
//   POST /api/documents/get     { collection, id }              → { id, exists, data, version }
//   POST /api/documents/set     { collection, id, data }        → { version }
//   POST /api/documents/update  { collection, id, fields }      → { version }
//   POST /api/documents/add     { collection, data }            → { id, version }
//   POST /api/documents/delete  { collection, id }              → { version }
//   POST /api/documents/query   { query }                       → { documents: [{ id, data }], version }
//   POST /api/documents/first   { collection, count }           → { documents: [{ id, data }], version }
//   POST /api/transactions      { reads: [{ collection, id, version }], writes: [WriteOp] }  → { version }
// Names, document contents and queries are then checked in depth by wire.ts.

const name = z.string();

export const documentRequests = {
  get: z.strictObject({ collection: name, id: name }),
  set: z.strictObject({ collection: name, id: name, data: z.unknown() }),
  update: z.strictObject({ collection: name, id: name, fields: z.unknown() }),
  add: z.strictObject({ collection: name, data: z.unknown() }),
  delete: z.strictObject({ collection: name, id: name }),
  query: z.strictObject({ query: z.unknown() }),
  first: z.strictObject({
    collection: name,
    count: z.int().check(z.minimum(1), z.maximum(FIRST_DOCUMENTS_MAX)),
  }),
  transaction: z.strictObject({
    reads: z
      .array(z.strictObject({ collection: name, id: name, version: z.int().check(z.minimum(0)) }))
      .check(z.maxLength(500)),
    writes: z
      .array(
        z.discriminatedUnion('kind', [
          z.strictObject({ kind: z.literal('set'), collection: name, id: name, data: z.unknown() }),
          z.strictObject({
            kind: z.literal('update'),
            collection: name,
            id: name,
            fields: z.unknown(),
          }),
          z.strictObject({ kind: z.literal('delete'), collection: name, id: name }),
        ]),
      )
      .check(z.maxLength(500)),
  }),
};

export type DocumentRequest<K extends keyof typeof documentRequests> = z.infer<
  (typeof documentRequests)[K]
>;

export interface GetAnswer {
  readonly id: string;
  readonly exists: boolean;
  readonly data: unknown;
  readonly version: number;
}

export interface QueryAnswer {
  readonly documents: readonly { readonly id: string; readonly data: unknown }[];
  readonly version: number;
}
