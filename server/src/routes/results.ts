/*
 * Serves finished results and catalogue recordings over GET and HEAD, both through serveFile,
 * which handles ranges and headers. A result request first finds its job in the queue, and storage
 * is asked for the file only once state and name match. A catalogue request needs neither: its
 * entry is resolved when the route is registered.
 */
import type { FastifyInstance } from 'fastify';
import { ResultParams, routeSchema } from '@quillora/protocol/schemas';
import { CATALOGUE_IDS, resolveCatalogueId } from '../catalogue/index.ts';
import type { JobQueue } from '../jobs/types.ts';
import { statFile } from '../storage/local-storage.ts';
import type { Storage } from '../storage/types.ts';
import { serveFile } from './serve-file.ts';
import { errorSchema } from './http-error.ts';

const NOT_FOUND = { error: 'Not found.' };

/** Finished results at their unguessable paths, and the catalogue's reference recordings at their ids. */
export function resultRoutes(app: FastifyInstance, deps: { queue: JobQueue; storage: Storage }): void {
  app.route<{ Params: ResultParams }>({
    method: ['GET', 'HEAD'],
    url: '/results/:id/:name',
    schema: {
      params: routeSchema(ResultParams, 'input'),
      response: { '4xx': errorSchema },
    },
    attachValidation: true,
    handler: async (req, reply) => {
      // With attachValidation a failed params check lands here, so a malformed path gets the same
      // 404 as an unknown job.
      if (req.validationError) {
        return reply.code(404).send(NOT_FOUND);
      }
      const job = await deps.queue.get(req.params.id);
      // The id alone is not enough: a wrong name is answered like a missing job.
      if (!job || job.state !== 'success' || job.resultName !== req.params.name || !job.resultKey) {
        return reply.code(404).send(NOT_FOUND);
      }
      const file = await deps.storage.openResult(job.resultKey);
      if (!file) {
        return reply.code(404).send({ error: 'The result has expired.' });
      }
      return serveFile(req, reply, file, {
        contentType: job.mimeType ?? 'application/octet-stream',
        fileName: job.resultName,
        cacheControl: 'private, max-age=3600',
      });
    },
  });

  // One route per id: the path itself is the lookup, so nothing else can reach the folder.
  for (const id of CATALOGUE_IDS) {
    const entry = resolveCatalogueId(id);
    app.route({
      method: ['GET', 'HEAD'],
      url: id,
      schema: { response: { '4xx': errorSchema } },
      handler: async (req, reply) => {
        // An id without an entry keeps its route and answers 404, as does an entry whose file is
        // not found.
        const file = entry && (await statFile(entry.file));
        if (!file) {
          return reply.code(404).send({ error: 'This voice is not available yet.' });
        }
        return serveFile(req, reply, file, {
          contentType: 'audio/mp4',
          cacheControl: 'public, max-age=86400',
        });
      },
    });
  }
}
