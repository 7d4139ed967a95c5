import { UserFacingError } from '../user-facing-error.ts';

/** The queue holds as many jobs as it may: nothing more is taken until some have run. */
export class QueueFullError extends UserFacingError {
  constructor() {
    super(503, 'The server is busy. Please try again in a few minutes.');
  }
}

/** The device has as many jobs (or as much audio) under way as it may. */
export class DeviceBusyError extends UserFacingError {
  constructor() {
    super(429, 'This device already has jobs running. Wait for one to finish.');
  }
}

/** The client's address has as many jobs (or as much audio) under way as it may, whatever devices it names. */
export class AddressBusyError extends UserFacingError {
  constructor() {
    super(429, 'Too many jobs are under way from your network. Wait for one to finish.');
  }
}

/** The queue's store (Redis) cannot be reached: nothing was accepted or read. */
export class QueueUnavailableError extends UserFacingError {
  constructor() {
    super(503, 'The job service is unavailable right now. Please try again in a minute.');
  }
}

/** A job failure with a message fit for the user: it is the poll's answer, not a refusal of a request. */
export class JobFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JobFailure';
  }
}
