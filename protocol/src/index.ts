export * from './wire.ts';
export * from './catalogue.ts';
export * from './text.ts';
// Types only: the schemas' runtime (zod) is the server's, not the app's.
export type { ErrorAnswer, PollAnswer, PollQuery, ResultParams, SubmitAnswer } from './schemas.ts';
