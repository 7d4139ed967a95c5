import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

/** The repository's data/ folder (git-ignored), the default home of jobs, uploads and results. */
export const DEFAULT_DATA_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../data');

const UNITS_MS: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** Reads "90", "90s", "15m", "24h", "2d" or "500ms"; a bare number counts seconds. */
export function parseDuration(text: string): number | undefined {
  const m = /^\s*(\d+(?:\.\d+)?)\s*(ms|s|m|h|d)?\s*$/i.exec(text);
  if (!m) {
    return undefined;
  }
  const ms = Number(m[1]) * UNITS_MS[(m[2] ?? 's').toLowerCase()];
  return Number.isFinite(ms) ? Math.round(ms) : undefined;
}

const duration = (fallback: string, min: number, max: number) =>
  z
    .string()
    .default(fallback)
    .transform((text, ctx) => {
      const ms = parseDuration(text);
      if (ms === undefined) {
        ctx.addIssue({ code: 'custom', message: `"${text}" is not a duration (e.g. 90, 90s, 15m, 24h)` });
        return z.NEVER;
      }
      if (ms < min || ms > max) {
        ctx.addIssue({ code: 'custom', message: `must lie between ${min} ms and ${max} ms, got ${ms} ms` });
        return z.NEVER;
      }
      return ms;
    });

const int = (fallback: number, min: number, max: number) =>
  z
    .string()
    .default(String(fallback))
    .transform((text, ctx) => {
      const n = /^\s*\d+\s*$/.test(text) ? Number(text) : Number.NaN;
      if (!Number.isSafeInteger(n) || n < min || n > max) {
        ctx.addIssue({
          code: 'custom',
          message: `must be a whole number from ${min} to ${max}, got "${text}"`,
        });
        return z.NEVER;
      }
      return n;
    });

const HOUR = 3_600_000;

const schema = z.object({
  HOST: z.string().trim().min(1).default('0.0.0.0'),
  PORT: int(8000, 0, 65535),
  DATA_DIR: z
    .string()
    .trim()
    .min(1)
    .default(DEFAULT_DATA_DIR)
    .transform((dir) => path.resolve(dir)),
  /** The model folder (Piper voices); `models/` under DATA_DIR when unset. */
  MODEL_DIR: z
    .string()
    .trim()
    .optional()
    .transform((dir) => (dir ? path.resolve(dir) : undefined)),
  QUEUE_URL: z
    .string()
    .trim()
    .optional()
    .transform((url) => (url === '' ? undefined : url))
    .refine(
      (url) => url === undefined || /^rediss?:\/\/[^\s]+$/.test(url),
      'must be a redis:// or rediss:// URL',
    ),
  /** Jobs run at once by this process (embedded runner or BullMQ worker); also the engine's pool size. */
  WORKERS: int(os.availableParallelism(), 1, 256),
  RESULT_TTL: duration('24h', 1000, 365 * 24 * HOUR),
  MAX_UPLOAD_MB: int(25, 1, 1024),
  /** Submissions one device may make per RATE_WINDOW. */
  RATE_LIMIT: int(20, 1, 1_000_000),
  RATE_WINDOW: duration('1m', 1000, 24 * HOUR),
  /** Jobs of one device that may be queued or running at once. */
  MAX_JOBS_PER_DEVICE: int(3, 1, 10_000),
  /** Submissions from one client address per RATE_WINDOW, whatever device ids it sends. */
  ADDRESS_RATE_LIMIT: int(100, 1, 1_000_000),
  /** Jobs from one client address that may be queued or running at once (device ids cost nothing to make up). */
  MAX_JOBS_PER_ADDRESS: int(20, 1, 1_000_000),
  /** Proxies in front of the server whose X-Forwarded-For is believed (0: the peer's address is the client's). */
  TRUST_PROXY_HOPS: int(0, 0, 16),
  /** Longest a text may take to read aloud, as planned and estimated at submission. */
  MAX_SPEECH_MINUTES: int(30, 1, 24 * 60),
  /** Estimated audio of one device's queued or running jobs, minutes. */
  MAX_AUDIO_PER_DEVICE: int(45, 1, 1_000_000),
  /** Estimated audio of one client address's queued or running jobs, minutes. */
  MAX_AUDIO_PER_ADDRESS: int(180, 1, 1_000_000),
  /** Uploads of one client address being received or checked at once. */
  MAX_CHECKS_PER_ADDRESS: int(4, 1, 10_000),
  /** Uploads of one device being received or checked at once. */
  MAX_CHECKS_PER_DEVICE: int(2, 1, 10_000),
  /** Disk one client address's uploads may hold while they are received and checked, MB. */
  UPLOAD_SHARE_MB: int(64, 1, 1_000_000),
  /** Queued plus running jobs beyond which submissions are refused with 503. */
  MAX_QUEUED_JOBS: int(500, 1, 1_000_000),
  /** Time allowed to receive a whole request (a slow phone uploading the largest recording). */
  REQUEST_TIMEOUT: duration('120s', 1000, 3600_000),
  /** A job running longer than this is aborted and reported failed. */
  JOB_TIMEOUT: duration('10m', 1000, 24 * HOUR),
  /** Crashes charged to a job (its process died running it alone) before it is given up. */
  JOB_MAX_ATTEMPTS: int(3, 1, 100),
  /** How long SIGTERM waits for running jobs before requeueing them. */
  SHUTDOWN_GRACE: duration('25s', 0, 3600_000),
  /** BullMQ lock duration and stalled-job check: a dead worker's job moves on after about this long. */
  QUEUE_STALL_INTERVAL: duration('30s', 500, 3600_000),
  SWEEP_INTERVAL: duration('10m', 1000, 24 * HOUR),
  /** Free space the data directory keeps: below it new jobs get 507 and finished ones wait to be stored. */
  MIN_FREE_MB: int(64, 0, 1_000_000),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
});

export type Config = Omit<z.output<typeof schema>, 'MODEL_DIR'> & { MODEL_DIR: string };

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

/** Validates the environment once at start; throws a ConfigError naming every bad variable. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const input: Record<string, string> = {};
  for (const key of Object.keys(schema.shape)) {
    const value = env[key];
    if (value !== undefined && value !== '') {
      input[key] = value;
    }
  }
  const parsed = schema.safeParse(input);
  if (!parsed.success) {
    const lines = parsed.error.issues.map(
      (issue) => `  ${issue.path.join('.') || '(config)'}: ${issue.message}`,
    );
    throw new ConfigError(`invalid configuration:\n${lines.join('\n')}`);
  }
  return { ...parsed.data, MODEL_DIR: parsed.data.MODEL_DIR ?? path.join(parsed.data.DATA_DIR, 'models') };
}

export const MB = 1024 * 1024;
