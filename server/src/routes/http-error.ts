import { ErrorAnswer, routeSchema } from '@quillora/protocol/schemas';

/** A refusal with a status and a message meant for the user. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const errorSchema = routeSchema(ErrorAnswer, 'output');
