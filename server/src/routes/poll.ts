import type { FastifyInstance, FastifyReply } from 'fastify';
import { parseResultPath, POLL_PATH } from '@quillora/protocol';
import { PollAnswer, PollQuery, routeSchema } from '@quillora/protocol/schemas';
import type { JobQueue } from '../jobs/types.ts';
import { hashDevice } from '../log.ts';
import type { Storage } from '../storage/types.ts';

const answerSchema = routeSchema(PollAnswer, 'output');

const UNKNOWN: PollAnswer = { msg: 'failed', progress: 0, error: 'No such job.' };
const NO_QUERY: PollAnswer = {
  msg: 'failed',
  progress: 0,
  error: 'A poll needs the url and did of its job.',
};

/** The app's poll: what its job is doing, for the device that submitted it and no other. */
export function pollRoutes(app: FastifyInstance, deps: { queue: JobQueue; storage: Storage }): void {
  app.get<{ Querystring: PollQuery }>(
    POLL_PATH,
    {
      schema: {
        querystring: routeSchema(PollQuery, 'input'),
        response: { '2xx': answerSchema, '4xx': answerSchema },
      },
      attachValidation: true,
    },
    async (req, reply): Promise<PollAnswer | FastifyReply> => {
      // Every poll must reach us: a cached "processing" would hold the app back.
      reply.header('cache-control', 'no-store');
      if (req.validationError) {
        return reply.code(400).send(NO_QUERY);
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
