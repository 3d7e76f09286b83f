/*
 * Registers the HTTP routes through which clients read, query and write documents. A request body
 * is checked against its protocol schema, its wire values are decoded, and the caller is resolved
 * from the bearer token. Reads wait for engine.sync() before they touch the store, then answer
 * with JSON text assembled around the stored JSON. Writes go through one shared commit wrapper
 * that times them and reports the outcome to the metrics. Failures leave the handlers as thrown
 * errors, so no status code is chosen here.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type * as z from 'zod/mini';
import { documentRequests as schemas } from '../../protocol/document_api';
import type { DocumentRequest } from '../../protocol/document_api';
import { StoreError } from '../../protocol/values';
import type { DocumentData } from '../../protocol/values';
import { fromWireData, fromWireQuery, newDocumentId } from '../../protocol/wire';
import type { ReadVersion, WriteOp } from '../../protocol/wire';
import type { ServerCore } from '../core';
import { resolveCaller } from '../identity/index';
import type { Caller } from '../rules/index';
import { toStoreError } from '../store/document_engine';
import type { RawDocument } from '../store/types';
import { bearerToken } from './auth_routes';

// The document API; its request bodies are declared in protocol/document_api.ts.

function parse<T>(schema: z.ZodMiniType<T>, body: unknown): T {
  // safeParse returns the failure instead of throwing it, so a bad body surfaces as a StoreError
  // and not as a zod error.
  const result = schema.safeParse(body);
  if (!result.success) {
    // One issue is enough for the message. Its path is joined with dots, so ['writes', 0, 'id']
    // gives " (writes.0.id)"; an issue on the body as a whole has an empty path and adds nothing.
    const issue = result.error.issues[0];
    const where = issue && issue.path.length > 0 ? ` (${issue.path.join('.')})` : '';
    throw new StoreError('invalid-argument', `Requête invalide${where} : forme inattendue.`);
  }
  return result.data;
}

function json(reply: FastifyReply, text: string): FastifyReply {
  // The text is already serialized. With the content type set, Fastify sends a string as it stands
  // instead of encoding it a second time.
  return reply.type('application/json; charset=utf-8').send(text);
}

/** A list of documents as the query routes answer it, their stored JSON as it is. */
function documentsAnswer(result: { documents: readonly RawDocument[]; version: number }): string {
  // doc.json is spliced in without being parsed, so it has to be valid JSON by itself, while the
  // id is a plain string and needs escaping. For id a, json {"n":1} and version 7 the answer is
  // {"documents":[{"id":"a","data":{"n":1}}],"version":7}.
  const documents = result.documents.map(
    (doc) => `{"id":${JSON.stringify(doc.id)},"data":${doc.json}}`,
  );
  return `{"documents":[${documents.join(',')}],"version":${result.version}}`;
}

/**
 * Decodes one write of a transaction body for the engine. Set and update carry wire data that must
 * go through fromWireData; a delete has none.
 */
function toWrite(write: DocumentRequest<'transaction'>['writes'][number]): WriteOp {
  switch (write.kind) {
    case 'set':
      return {
        kind: 'set',
        collection: write.collection,
        id: write.id,
        data: fromWireData(write.data),
      };
    case 'update':
      return {
        kind: 'update',
        collection: write.collection,
        id: write.id,
        fields: fromWireData(write.fields),
      };
    case 'delete':
      return { kind: 'delete', collection: write.collection, id: write.id };
  }
}

export async function registerDocumentRoutes(
  app: FastifyInstance,
  core: ServerCore,
): Promise<void> {
  const { engine, store } = core;
  const callerOf = (request: FastifyRequest): Promise<Caller> =>
    resolveCaller(core, bearerToken(request));
  const metrics = core.metrics;
  const commit = async (
    caller: Caller,
    reads: readonly ReadVersion[],
    writes: readonly WriteOp[],
  ) => {
    // The duration covers the engine's commit alone, not the parsing or the caller lookup, and is
    // reported in seconds: 250 ms becomes 0.25.
    const started = performance.now();
    try {
      const result = await engine.commit(caller, reads, writes);
      // A null code marks success in the metrics; the catch branch passes the error code in the
      // same place.
      metrics.commit(null, (performance.now() - started) / 1000);
      return result;
    } catch (error) {
      metrics.commit(toStoreError(error).code, (performance.now() - started) / 1000);
      // The error caught is thrown on unchanged; toStoreError served just to label the metric.
      throw error;
    }
  };

  app.post('/api/documents/get', async (request, reply) => {
    const body = parse(schemas.get, request.body);
    const caller = await callerOf(request);
    // A read sees every commit acknowledged before it, whichever server made it.
    await engine.sync();
    const doc = store.getRaw(caller, body.collection, body.id);
    // A null json means there is no such document: the answer then has exists false and data null,
    // but still carries a version.
    return json(
      reply,
      `{"id":${JSON.stringify(doc.id)},"exists":${doc.json !== null},"data":${doc.json ?? 'null'},"version":${doc.version}}`,
    );
  });

  app.post('/api/documents/set', async (request) => {
    const body = parse(schemas.set, request.body);
    const data: DocumentData = fromWireData(body.data);
    // The body is parsed and decoded before the caller is resolved, so a malformed request fails
    // without a token lookup. The empty list means that the write depends on no earlier read.
    return commit(
      await callerOf(request),
      [],
      [{ kind: 'set', collection: body.collection, id: body.id, data }],
    );
  });

  app.post('/api/documents/update', async (request) => {
    const body = parse(schemas.update, request.body);
    const fields = fromWireData(body.fields);
    return commit(
      await callerOf(request),
      [],
      [{ kind: 'update', collection: body.collection, id: body.id, fields }],
    );
  });

  app.post('/api/documents/add', async (request) => {
    const body = parse(schemas.add, request.body);
    const data = fromWireData(body.data);
    // The id is made on the server, so it has to go back in the answer along with the version. The
    // write itself is an ordinary set.
    const id = newDocumentId();
    const { version } = await commit(
      await callerOf(request),
      [],
      [{ kind: 'set', collection: body.collection, id, data }],
    );
    return { id, version };
  });

  app.post('/api/documents/delete', async (request) => {
    const body = parse(schemas.delete, request.body);
    return commit(
      await callerOf(request),
      [],
      [{ kind: 'delete', collection: body.collection, id: body.id }],
    );
  });

  app.post('/api/documents/query', async (request, reply) => {
    const body = parse(schemas.query, request.body);
    const query = fromWireQuery(body.query);
    const caller = await callerOf(request);
    await engine.sync();
    return json(reply, documentsAnswer(store.query(caller, query)));
  });

  app.post('/api/documents/first', async (request, reply) => {
    const body = parse(schemas.first, request.body);
    const caller = await callerOf(request);
    await engine.sync();
    return json(reply, documentsAnswer(store.firstDocuments(caller, body.collection, body.count)));
  });

  app.post('/api/transactions', async (request) => {
    const body = parse(schemas.transaction, request.body);
    // The writes are handed to a single commit together with the versions the client read, so the
    // engine judges them as one unit.
    const writes = body.writes.map(toWrite);
    return commit(await callerOf(request), body.reads, writes);
  });

  // Fastify's router prefers a static path to a parameter whatever the order of registration, so
  // this route gets the operation names that have no route of their own.
  app.post('/api/documents/:operation', async (request) => {
    const operation = (request.params as { operation: string }).operation;
    // The name comes from the URL, so it is cut to 40 characters to keep the message short.
    throw new StoreError('not-found', `Opération inconnue : « ${operation.slice(0, 40)} ».`);
  });
}
