import { ErrorAnswer, routeSchema } from '@quillora/protocol/schemas';
import { UserFacingError } from '../user-facing-error.ts';

/** A route's refusal of a request, with its status and a message meant for the user. */
export class HttpError extends UserFacingError {}

export const errorSchema = routeSchema(ErrorAnswer, 'output');
