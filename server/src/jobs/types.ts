import type { PollState } from '@quillora/protocol';

/** What the app sees of a job: its poll answers. */
export type JobState = PollState;

/** The voice a job was asked for: a catalogue id, or an upload held by the storage. */
export type VoiceChoice = { kind: 'catalogue'; id: string } | { kind: 'upload'; key: string };

export interface NewJob {
  /** 32 hex digits (128 random bits); also the secret part of the result path. */
  id: string;
  /** hashDevice() of the submitting device: only that device may poll the job. */
  deviceHash: string;
  /** hashAddress() of the client's address, for the cap per address. */
  addressHash?: string;
  text: string;
  voice: VoiceChoice;
  /** The readable file name at the end of the result path. */
  resultName: string;
  /** Seconds of audio the text is estimated to make: what the job costs its device and address. */
  speechSec?: number;
}

export interface JobStatus {
  id: string;
  deviceHash: string;
  state: JobState;
  /** 0..1 */
  progress: number;
  resultName: string;
  /** Storage key of the finished result (success only). */
  resultKey?: string;
  mimeType?: string;
  /** A readable reason (failed only). */
  error?: string;
  /** The engine's remark about the result, if any. */
  note?: string;
}

/**
 * The job queue as the HTTP side sees it. Each implementation keeps job state
 * where every API process can read it and runs jobs through a runner of its own
 * (in process, or in separate worker processes).
 */
export interface JobQueue {
  readonly kind: 'embedded' | 'redis';
  /** Accepts a job or throws QueueFullError / DeviceBusyError / AddressBusyError / StorageFullError. */
  submit(job: NewJob): Promise<void>;
  get(id: string): Promise<JobStatus | undefined>;
  /** Upload keys of jobs still queued or running: the sweeper must leave them, however old. */
  activeUploads(): Promise<Set<string>>;
  /** Forgets finished jobs older than ttlMs; returns how many. */
  sweep(now: number, ttlMs: number): Promise<number>;
  close(): Promise<void>;
}

/** Submitting a job within a budget per key (a device, an address): a sliding window of submissions. */
export interface DeviceRateLimiter {
  /** Counts one submission; false when the device is over its budget. */
  take(deviceHash: string): Promise<boolean>;
  close(): Promise<void>;
}

export interface QueueLimits {
  maxJobsPerDevice: number;
  /** Queued or running jobs from one client address, whatever device ids it sends. */
  maxJobsPerAddress?: number;
  /** Estimated audio of one device's queued or running jobs, seconds. */
  maxSpeechPerDevice?: number;
  /** Estimated audio of one address's queued or running jobs, seconds. */
  maxSpeechPerAddress?: number;
  maxQueuedJobs: number;
}

export interface RunnerOptions {
  concurrency: number;
  jobTimeoutMs: number;
  maxAttempts: number;
  /** How long close() lets running jobs finish before they are requeued. */
  shutdownGraceMs: number;
}
