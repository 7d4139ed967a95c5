export class QueueFullError extends Error {
  readonly statusCode = 503;
  constructor() {
    super('The server is busy. Please try again in a few minutes.');
    this.name = 'QueueFullError';
  }
}

export class DeviceBusyError extends Error {
  readonly statusCode = 429;
  constructor() {
    super('This device already has jobs running. Wait for one to finish.');
    this.name = 'DeviceBusyError';
  }
}

export class AddressBusyError extends Error {
  readonly statusCode = 429;
  constructor() {
    super('Too many jobs are under way from your network. Wait for one to finish.');
    this.name = 'AddressBusyError';
  }
}

/** The queue's store (Redis) cannot be reached: nothing was accepted or read. */
export class QueueUnavailableError extends Error {
  readonly statusCode = 503;
  constructor() {
    super('The job service is unavailable right now. Please try again in a minute.');
    this.name = 'QueueUnavailableError';
  }
}

/** A job failure with a message fit for the user. */
export class JobFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JobFailure';
  }
}
