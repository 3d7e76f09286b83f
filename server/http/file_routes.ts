/*
 * Serves the file store over HTTP under /api/files. Upload, URL lookup and deletion pass through
 * checkedPath, which validates the path and applies the access rules to the caller. A download
 * resolves no caller: the token in its URL is handed to the store with the path. The body parser
 * and error handler are set in a scope of their own, so they hold for these routes and leave the
 * rest of the app alone.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { StoreError } from '../../protocol/values';
import type { ServerCore } from '../core';
import { downloadPath, MAX_FILE_BYTES, parseFilePath } from '../files/file_store';
import type { FilePath } from '../files/file_store';
import { resolveCaller } from '../identity/index';
import { authorizeFile } from '../rules/files';
import type { FileOperation } from '../rules/files';
import { bearerToken, clientErrorStatus } from './auth_routes';

/**
 * Codes left out here are answered with 400 by the error handler below.
 */
const STATUS_OF: Partial<Record<StoreError['code'], number>> = {
  'permission-denied': 403,
  'not-found': 404,
  'invalid-argument': 400,
  unauthenticated: 401,
};

interface PathParams {
  folder: string;
  name: string;
}

/**
 * /api/files: PUT and DELETE object/{folder}/{name} (raw bytes, bearer), GET url/{folder}/{name}
 * gives { url }, and GET download/{token}/{folder}/{name} serves the bytes to whoever holds the URL.
 */
export async function registerFileRoutes(app: FastifyInstance, core: ServerCore): Promise<void> {
  const files = core.files;

  await app.register(
    async (scope) => {
      // The catch-all parser serves content types that no other parser claims. If the built-in
      // ones stayed, an application/json body would arrive parsed and the upload would not get its
      // bytes.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser(
        '*',
        { parseAs: 'buffer', bodyLimit: MAX_FILE_BYTES },
        (_request, body, done) => done(null, body),
      );

      scope.setErrorHandler((error, _request, reply) => {
        if (error instanceof StoreError) {
          return reply
            .code(STATUS_OF[error.code] ?? 400)
            .send({ error: { code: error.code, message: error.message } });
        }
        const status = clientErrorStatus(error);
        // Raised while the body is being read, before the upload handler runs, so the message
        // about the limit has to be given here.
        if (status === 413) {
          return reply.code(413).send({
            error: {
              code: 'invalid-argument',
              message: "L'image dépasse la taille maximale de 5 Mo.",
            },
          });
        }
        // Just the unexpected failures are logged; the client gets a general message without their
        // details.
        if (status === 500) console.error('file route failed', error);
        return reply.code(status).send({
          error:
            status === 500
              ? { code: 'internal', message: 'Erreur interne du serveur. Réessayez plus tard.' }
              : { code: 'invalid-argument', message: 'Requête invalide.' },
        });
      });

      // Returns a path that is both well formed and allowed. The path is parsed first, so a bad
      // one gives invalid-argument whoever is asking. The result of authorizeFile is not used: a
      // refusal has to arrive as a throw.
      const checkedPath = async (
        request: FastifyRequest<{ Params: PathParams }>,
        operation: FileOperation,
      ): Promise<FilePath> => {
        const filePath = parseFilePath([request.params.folder, request.params.name]);
        if (filePath === null)
          throw new StoreError('invalid-argument', 'Chemin de fichier invalide.');
        authorizeFile(await resolveCaller(core, bearerToken(request)), operation, filePath);
        return filePath;
      };

      scope.put<{ Params: PathParams }>('/object/:folder/:name', async (request) => {
        const filePath = await checkedPath(request, 'upload');
        const body: unknown = request.body;
        // A request without a body never reaches the parser, so request.body is not a Buffer then.
        if (!Buffer.isBuffer(body)) throw new StoreError('invalid-argument', 'Aucune image reçue.');
        const token = await files.put(filePath, body);
        return { url: downloadPath(filePath, token) };
      });

      scope.get<{ Params: PathParams }>('/url/:folder/:name', async (request) => {
        const filePath = await checkedPath(request, 'download-url');
        // A null token means that nothing is stored at this path. It is asked for after the access
        // check, so a refused caller doesn't learn whether the file exists.
        const token = await files.token(filePath);
        if (token === null) throw new StoreError('not-found', 'Aucun fichier à cet emplacement.');
        return { url: downloadPath(filePath, token) };
      });

      scope.delete<{ Params: PathParams }>('/object/:folder/:name', async (request, reply) => {
        const filePath = await checkedPath(request, 'delete');
        // The store reports false when there was nothing to delete, which makes a second delete a
        // 404.
        if (!(await files.delete(filePath)))
          throw new StoreError('not-found', 'Aucun fichier à cet emplacement.');
        return reply.code(204).send();
      });

      scope.get<{ Params: PathParams & { token: string } }>(
        '/download/:token/:folder/:name',
        async (request, reply: FastifyReply) => {
          const filePath = parseFilePath([request.params.folder, request.params.name]);
          // A malformed path and a null from the store end in the same 404, so the answer doesn't
          // tell which part of the URL was wrong.
          const stored =
            filePath === null ? null : await files.read(filePath, request.params.token);
          if (stored === null)
            throw new StoreError('not-found', 'Aucun fichier à cet emplacement.');
          // The one-year immutable cache (31536000 seconds is 365 days) works because a new upload
          // changes the token and with it the URL. A browser may go on showing its own copy of a
          // deleted photo; private keeps it out of shared caches.
          return reply
            .header('content-type', stored.contentType)
            .header('cache-control', 'private, max-age=31536000, immutable')
            .header('content-disposition', 'inline')
            .send(stored.bytes);
        },
      );
    },
    { prefix: '/api/files' },
  );
}
