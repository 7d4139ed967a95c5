// What every process entry does alike, the server's and the worker's: no HTTP here, so a worker
// loads none of it.
import type { Logger } from 'pino';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { errorFields } from './log.ts';

/** The configuration from the environment; a bad value stops the process with a readable message. */
export function configOrExit(): Config {
  try {
    return loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(1);
    }
    throw err;
  }
}

/** SIGTERM and SIGINT run `stop` once and exit; a second signal exits at once. */
export function onStopSignals(log: Logger, stop: () => Promise<void>): void {
  let stopping = false;
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      if (stopping) {
        log.warn({ signal }, 'second signal: stopping now');
        process.exit(1);
      }
      stopping = true;
      log.info({ signal }, 'shutting down');
      stop().then(
        () => process.exit(0),
        (err: unknown) => {
          log.error(errorFields(err), 'shutdown failed');
          process.exit(1);
        },
      );
    });
  }
}
