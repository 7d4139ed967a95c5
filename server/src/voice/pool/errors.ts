/** The host running a task died (a crash, a kill, or the out-of-memory killer), or the task's thread did. */
export class WorkerCrashError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorkerCrashError';
  }
}

/** A task that threw in its thread; carries the thread's message. */
export class TaskError extends Error {
  constructor(message: string, name?: string) {
    super(message);
    this.name = name && name !== 'Error' ? name : 'TaskError';
  }
}

export class PoolClosedError extends Error {
  constructor() {
    super('the process pool is closed');
    this.name = 'PoolClosedError';
  }
}

/** The error a task aborted through `signal` ends with: the signal's reason when it is one. */
export function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) {
    return reason;
  }
  const error = new Error('the task was aborted');
  error.name = 'AbortError';
  return error;
}
