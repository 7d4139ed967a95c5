/**
 * The requests and answers between the app and the processing server, as installed apps speak
 * them. Every value here is read literally on the other side: change none of them.
 */

/** The version text the app sends with every request; the server refuses any other. */
export const APP_VERSION = '1.0';

/**
 * The submission's path. The app's base URL ends in "/" and the path is appended as it is, so
 * the request line reads "//audio/quillora/clone".
 */
export const SUBMIT_PATH = '/audio/quillora/clone';

/**
 * The check of a recording before it is used: the same form's `device_id`, `vid` and
 * `target_file`, answered `{ok: true}` or, with a 4xx, `{error}` naming what is wrong.
 */
export const CHECK_PATH = '/audio/quillora/check';

/** The poll's path, appended to the base URL the same way. */
export const POLL_PATH = '/gen/check/process';

/** The voice id that means "my own recordings"; any other id is a catalogue voice. */
export const OWN_VOICE_ID = '0';

/** The submission's text parts, in the order the app writes them. */
export const SUBMIT_FIELDS = ['id', 'device_id', 'text', 'cid', 'vid'] as const;

/** A text part of the submission. */
export type SubmitField = (typeof SUBMIT_FIELDS)[number];

/** The file part that carries the user's recording, after the text parts. */
export const RECORDING_FIELD = 'target_file';

/** The submission's `cid` for a device. */
export function submitCid(deviceId: string): string {
  return `${deviceId} cmmon`;
}

/** What a poll answers in `msg`, in the order a job goes through them. */
export const POLL_STATES = ['queued', 'processing', 'success', 'failed'] as const;

/** One of the poll's `msg` answers. */
export type PollState = (typeof POLL_STATES)[number];

/** The poll's query for the job at `resultPath` (without the "?"), as the app writes it. */
export function pollQuery(resultPath: string, deviceId: string): string {
  const q = encodeURIComponent;
  return `url=${q(resultPath)}&did=${q(deviceId)}&cid=${q(resultPath + deviceId)}&vid=${q(APP_VERSION)}`;
}

/** A job id: 128 random bits in hex, the unguessable part of a result path. */
export const JOB_ID = /^[0-9a-f]{32}$/;

/**
 * The readable last component of a result path, "quillora-YYYYMMDD-HHMMSS-xxxxxx.ext": the app
 * saves the file under this name.
 */
export const RESULT_NAME = /^quillora-\d{8}-\d{6}-[0-9a-z]{6}\.[a-z0-9]{1,8}$/;

/** A result path as the app sends it back, leading slashes and all. */
const RESULT_PATH = /^\/*results\/([0-9a-f]{32})\/([^/]+)$/;

/** The result path of a job, as the submission answers it in `url`. */
export function resultPath(id: string, name: string): string {
  return `/results/${id}/${name}`;
}

/** The job id and file name of a result path; undefined if it is not one. */
export function parseResultPath(value: string): { id: string; name: string } | undefined {
  const m = RESULT_PATH.exec(value);
  if (!m || !RESULT_NAME.test(m[2])) {
    return undefined;
  }
  return { id: m[1], name: m[2] };
}
