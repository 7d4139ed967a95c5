/**
 * An error whose message is written for the user: the server answers it as it stands,
 * with its status, as `{ error: message }`. Whatever else reaches the error handler is
 * the server's own fault and is answered with a generic 500, its details kept for the log.
 */
export class UserFacingError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = new.target.name;
  }
}
