import type { Redis } from 'ioredis';
import type { VoiceChoice } from './types.ts';

/** The BullMQ queue the API processes fill and the workers empty. */
export const QUEUE_NAME = 'quillora-speech';

/** A job as BullMQ stores it. */
export interface JobData {
  deviceHash: string;
  addressHash?: string;
  text: string;
  voice: VoiceChoice;
  resultName: string;
  /** The worker running it now; set while a run is under way, so a later run knows the last one never ended. */
  worker?: string;
  /** Crashes charged to the job: its worker died while running it alone. */
  crashes?: number;
  /** It was running when its worker died: it runs again as its worker's one suspect at a time. */
  suspect?: boolean;
  /** Jobs that had passed at the first crash it was running at: it is given up only if others pass after that. */
  crashPassed?: number;
  /** Why the job failed, in words for the user (BullMQ's own failedReason may be internal). */
  error?: string;
}

/** BullMQ refuses custom ids that look like integers, and a hex id can. */
export const bullId = (id: string) => `j${id}`;
/** Jobs under way per device and per address: job id -> time admitted. */
export const deviceKey = (hash: string) => `quillora:active:device:${hash}`;
export const addressKey = (hash: string) => `quillora:active:address:${hash}`;
/** Estimated seconds of audio of those jobs: job id -> seconds. */
export const deviceSecondsKey = (hash: string) => `quillora:active-seconds:device:${hash}`;
export const addressSecondsKey = (hash: string) => `quillora:active-seconds:address:${hash}`;
/** Upload key -> job id, for every job that has not ended: the sweeper leaves these. */
export const UPLOADS_KEY = 'quillora:active:uploads';
/** The outcome of a job whose result is stored, written before BullMQ is told. */
export const doneKey = (id: string) => `quillora:done:${id}`;
/** Jobs a worker is running right now. */
export const runningKey = (worker: string) => `quillora:worker:${worker}:running`;
/** The suspect a worker is running right now, if any. */
export const suspectKey = (worker: string) => `quillora:worker:${worker}:suspect`;
/** Jobs that have succeeded, all workers together: the evidence that a job's crashes are its own. */
export const PASSED_KEY = 'quillora:passed';

/** Upload keys of jobs that have not ended; entries of ended jobs are dropped on the way. */
export async function activeUploadKeys(client: Redis, jobPrefix: string): Promise<Set<string>> {
  const entries = Object.entries(await client.hgetall(UPLOADS_KEY));
  const keep = new Set<string>();
  if (entries.length === 0) {
    return keep;
  }
  const pipe = client.pipeline();
  for (const [, id] of entries) {
    pipe.hget(`${jobPrefix}${bullId(id)}`, 'finishedOn');
    pipe.exists(`${jobPrefix}${bullId(id)}`);
  }
  const res = (await pipe.exec()) ?? [];
  for (let i = 0; i < entries.length; i++) {
    const finished = res[2 * i]?.[1];
    const exists = res[2 * i + 1]?.[1];
    if (finished || exists === 0) {
      await client.hdel(UPLOADS_KEY, entries[i][0]);
    } else {
      keep.add(entries[i][0]);
    }
  }
  return keep;
}

/** Frees the job's place in its device's and address's counts and its upload's entry. */
export async function releaseSlots(
  client: Redis,
  id: string,
  data: Pick<JobData, 'deviceHash' | 'addressHash' | 'voice'>,
): Promise<void> {
  const m = client.multi().zrem(deviceKey(data.deviceHash), id).hdel(deviceSecondsKey(data.deviceHash), id);
  if (data.addressHash !== undefined) {
    m.zrem(addressKey(data.addressHash), id).hdel(addressSecondsKey(data.addressHash), id);
  }
  if (data.voice.kind === 'upload') {
    m.hdel(UPLOADS_KEY, data.voice.key);
  }
  await m.exec();
}
