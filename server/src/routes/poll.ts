import type { FastifyInstance } from 'fastify';
import type { JobQueue } from '../jobs/types.ts';
import { hashDevice } from '../log.ts';
import type { Storage } from '../storage/types.ts';
import { parseResultPath } from './result-path.ts';

const answerSchema = {
  type: 'object',
  properties: {
    msg: { type: 'string', enum: ['queued', 'processing', 'success', 'failed'] },
    progress: { type: 'number' },
    error: { type: 'string' },
    note: { type: 'string' },
  },
  required: ['msg', 'progress'],
  additionalProperties: false,
} as const;

interface PollQuery {
  url: string;
  did: string;
  cid?: string;
  vid?: string;
}

const UNKNOWN = { msg: 'failed', progress: 0, error: 'No such job.' } as const;

/** The app's poll: what its job is doing, for the device that submitted it and no other. */
export function pollRoutes(app: FastifyInstance, deps: { queue: JobQueue; storage: Storage }): void {
  app.get<{ Querystring: PollQuery }>(
    '/gen/check/process',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            url: { type: 'string', minLength: 1, maxLength: 512 },
            did: { type: 'string', minLength: 1, maxLength: 256 },
            cid: { type: 'string', maxLength: 1024 },
            vid: { type: 'string', maxLength: 32 },
          },
          required: ['url', 'did'],
        },
        response: { '2xx': answerSchema, '4xx': answerSchema },
      },
      attachValidation: true,
    },
    async (req, reply) => {
      // Every poll must reach us: a cached "processing" would hold the app back.
      reply.header('cache-control', 'no-store');
      if (req.validationError) {
        return reply
          .code(400)
          .send({ msg: 'failed', progress: 0, error: 'A poll needs the url and did of its job.' });
      }
      const ref = parseResultPath(req.query.url);
      const job = ref && (await deps.queue.get(ref.id));
      // Another device's job looks exactly like one that does not exist.
      if (!ref || !job || job.resultName !== ref.name || job.deviceHash !== hashDevice(req.query.did)) {
        return reply.code(404).send(UNKNOWN);
      }
      switch (job.state) {
        case 'queued':
          return { msg: 'queued', progress: 0 };
        case 'processing':
          return { msg: 'processing', progress: job.progress };
        case 'failed':
          return {
            msg: 'failed',
            progress: job.progress,
            error: job.error ?? 'The speech could not be made.',
          };
        case 'success': {
          // "success" promises a file the app can fetch at once.
          const file = job.resultKey ? await deps.storage.openResult(job.resultKey) : undefined;
          if (!file) {
            return { msg: 'failed', progress: 1, error: 'The result has expired.' };
          }
          return job.note ? { msg: 'success', progress: 1, note: job.note } : { msg: 'success', progress: 1 };
        }
      }
    },
  );
}
