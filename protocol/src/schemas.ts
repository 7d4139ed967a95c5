/**
 * The shapes of the requests and answers, each declared once: the zod schema gives the server
 * its route schemas (through `routeSchema`) and both sides their types. The app imports the
 * types only, so zod stays out of its bundle.
 */
import { z } from 'zod';
import { JOB_ID, POLL_STATES, RESULT_NAME } from './wire.ts';

/** The submission's answer when the job is accepted. */
export const SubmitAnswer = z.object({ url: z.string() });
export type SubmitAnswer = z.output<typeof SubmitAnswer>;

/** Every refusal: a text meant for the user. */
export const ErrorAnswer = z.object({ error: z.string() });
export type ErrorAnswer = z.output<typeof ErrorAnswer>;

/** The poll's query; the app sends `cid` and `vid` too, which nothing depends on. */
export const PollQuery = z.object({
  url: z.string().min(1).max(512),
  did: z.string().min(1).max(256),
  cid: z.string().max(1024).optional(),
  vid: z.string().max(32).optional(),
});
export type PollQuery = z.output<typeof PollQuery>;

/**
 * The poll's answer, its fields in this order on the wire. `progress` is a fraction from 0 to 1;
 * `error` comes with "failed", `note` at most with "success".
 */
export const PollAnswer = z.object({
  msg: z.enum(POLL_STATES),
  progress: z.number(),
  error: z.string().optional(),
  note: z.string().optional(),
});
export type PollAnswer = z.output<typeof PollAnswer>;

/** The two components of a result path. */
export const ResultParams = z.object({
  id: z.string().regex(JOB_ID),
  name: z.string().regex(RESULT_NAME),
});
export type ResultParams = z.output<typeof ResultParams>;

/**
 * A schema as the JSON schema fastify checks and serialises with. `input` for what a client
 * sends (other fields pass, as they always have); `output` for our answers, whose properties are
 * written in the declared order and nothing else.
 */
export function routeSchema(schema: z.ZodType, io: 'input' | 'output'): Record<string, unknown> {
  const { $schema: _draft, ...json } = z.toJSONSchema(schema, { target: 'draft-7', io });
  return json;
}
