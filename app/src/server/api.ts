import {
  APP_VERSION,
  CHECK_PATH,
  POLL_PATH,
  POLL_STATES,
  type PollAnswer,
  pollQuery,
  type PollState,
  RECORDING_FIELD,
  SUBMIT_PATH,
  submitCid,
  type SubmitField,
} from '@quillora/protocol';

import { logger } from '../base/logger';
import { serverBaseUrl } from '../config';
import type { HttpRequest, TextResponse } from '../platform/http/types';
import { platform } from '../platform/provider';
import { Util } from '../util/util';
import { buildMultipart, type FormPart, makeBoundary } from './multipart';

/** How long the submission, its upload included, may take before it counts as failed (ms). */
export const SUBMIT_TIME_LIMIT_MS = 60_000;
/** How long one poll may take before it counts as failed (ms). */
export const POLL_TIME_LIMIT_MS = 15_000;
/** How long the check of a recording, its upload included, may take (ms). */
export const CHECK_TIME_LIMIT_MS = 60_000;

/**
 * The request, aborted and failed once `limitMs` have passed without an answer: a server that
 * stops answering would otherwise keep the caller waiting for good.
 */
async function requestWithin(request: HttpRequest, limitMs: number): Promise<TextResponse> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(`no answer within ${limitMs} ms`));
    }, limitMs);
  });
  try {
    return await Promise.race([platform().http.request({ ...request, signal: controller.signal }), expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** A decoded JSON object answer. */
export type JsonObject = Record<string, unknown>;

/**
 * How a submission ended: accepted with its result path; refused by the server with a reason the
 * user can act on (a 4xx answer whose JSON names an `error`); or failed in any other way (no
 * connection, a 5xx, an answer without a result path).
 */
export type SubmitResult =
  { kind: 'ok'; resultPath: string } | { kind: 'refused'; reason: string } | { kind: 'failed' };

/**
 * What the server's check of a recording said: usable; refused with the reason (silent, too
 * short, not audio); or no verdict at all (no connection, a 5xx, no answer in time).
 */
export type CheckResult = { kind: 'ok' } | { kind: 'refused'; reason: string } | { kind: 'failed' };

/** The refusal reason of a 4xx answer, when its JSON carries one as a non-empty text. */
function refusalReason(status: number, answer: JsonObject): string | null {
  if (status < 400 || status > 499) return null;
  const reason = answer.error;
  return typeof reason === 'string' && reason.trim() !== '' ? reason.trim() : null;
}

function decodeObject(body: string): JsonObject {
  const value: unknown = JSON.parse(body);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('answer is not a JSON object');
  }
  return value as JsonObject;
}

/**
 * A poll's answer as the app reads it: the protocol's `PollAnswer`, each field kept only when it
 * has the protocol's type. A field the app cannot read is left out rather than the whole answer
 * dropped, so that JSON without a job's state (a refusal's `{error}`, a proxy's page) ends
 * nothing and the wait goes on.
 */
export type PollReading = Partial<PollAnswer>;

function isPollState(value: unknown): value is PollState {
  return (POLL_STATES as readonly unknown[]).includes(value);
}

function readPollAnswer(answer: JsonObject): PollReading {
  const { msg, progress, error, note } = answer;
  const reading: PollReading = {};
  if (isPollState(msg)) reading.msg = msg;
  if (typeof progress === 'number' && Number.isFinite(progress)) reading.progress = progress;
  if (typeof error === 'string') reading.error = error;
  if (typeof note === 'string') reading.note = note;
  return reading;
}

/** Stands in for the device id in logged URLs. */
const HIDDEN = '<device>';

// The protocol's paths start with "/" and are appended to the base URL (which ends in "/") unchanged.
function pollUrl(resultPath: string, deviceId: string): string {
  return `${serverBaseUrl}${POLL_PATH}?${pollQuery(resultPath, deviceId)}`;
}

/** A text part of the submission, its name one the server reads. */
function field(name: SubmitField, value: string): FormPart {
  return { kind: 'field', name, value };
}

/** The recording at `filePath` as the form's file part. */
async function recordingPart(filePath: string): Promise<FormPart> {
  const { files } = platform();
  try {
    return {
      kind: 'file',
      name: RECORDING_FIELD,
      filename: files.baseName(filePath),
      contentType: 'application/octet-stream',
      bytes: await files.readBytes(filePath),
    };
  } catch {
    // The error would name the user's file; the log says only what failed.
    throw new Error('the local file could not be read');
  }
}

/**
 * The client of the processing server. Its calls never throw: null is their only failure, and what
 * went wrong goes to the debug log.
 */
export class ServerAPI {
  private static _jsonHeader: Readonly<Record<string, string>> | undefined;

  /** The header of every poll, made once. */
  static get jsonHeader(): Readonly<Record<string, string>> {
    ServerAPI._jsonHeader ??= Object.freeze({ 'Content-type': 'application/json' });
    return ServerAPI._jsonHeader;
  }

  /**
   * Submits a job: the voice's resource id, the text, and the recording at `filePath` when there is
   * one. Returns the result path the server gave the job, or null.
   */
  static async processAudio(id: string, text: string, filePath?: string | null): Promise<string | null> {
    const result = await ServerAPI.submitJob(id, text, filePath);
    return result.kind === 'ok' ? result.resultPath : null;
  }

  /** `processAudio` that also tells a refusal, with the server's reason, from any other failure. */
  static async submitJob(id: string, text: string, filePath?: string | null): Promise<SubmitResult> {
    const { clock } = platform();
    try {
      const url = serverBaseUrl + SUBMIT_PATH;
      const file = filePath != null ? await recordingPart(filePath) : null;
      const deviceId = await Util.getDeviceId();
      if (deviceId === null) {
        throw new Error('this platform gives no device id');
      }
      const parts: FormPart[] = [
        field('id', id),
        field('device_id', deviceId),
        field('text', text),
        field('cid', submitCid(deviceId)),
        field('vid', APP_VERSION),
      ];
      if (file) parts.push(file);
      const form = buildMultipart(parts, () => makeBoundary((min, max) => clock.randomInt(min, max)));

      const response = await requestWithin(
        { method: 'POST', url, headers: { 'content-type': form.contentType }, body: form.body },
        SUBMIT_TIME_LIMIT_MS,
      );
      if (response.status === 200) {
        logger.debug('response.statusCode 200! ');
        logger.debug('response.body ', response.body);
      }
      const answer = decodeObject(response.body);
      logger.debug('processAudio responseJson : ', answer);
      const resultPath = answer.url;
      if (resultPath === undefined || resultPath === null) {
        const reason = refusalReason(response.status, answer);
        return reason === null ? { kind: 'failed' } : { kind: 'refused', reason };
      }
      if (typeof resultPath !== 'string') {
        throw new Error('"url" is not a text');
      }
      return { kind: 'ok', resultPath };
    } catch (error) {
      logger.debug('processAudio error : ', error);
      return { kind: 'failed' };
    }
  }

  /**
   * One poll of the job at `url` (the result path). Returns the server's answer, or null when
   * there is none or it is no JSON object.
   */
  static async checkProcess(url: string, deviceId: string): Promise<PollReading | null> {
    try {
      const requestUrl = pollUrl(url, deviceId);
      logger.debug('checkProcess url :', pollUrl(url, HIDDEN).split(encodeURIComponent(HIDDEN)).join(HIDDEN));
      const response = await requestWithin(
        { method: 'GET', url: requestUrl, headers: { ...ServerAPI.jsonHeader } },
        POLL_TIME_LIMIT_MS,
      );
      const answer = decodeObject(response.body);
      logger.debug('checkProcess responseJson :', answer);
      return readPollAnswer(answer);
    } catch (error) {
      logger.debug('checkProcess error : ', error);
      return null;
    }
  }

  /**
   * Asks the server to check the recording at `filePath` as a job's upload is checked, without
   * starting a job.
   */
  static async checkRecording(filePath: string): Promise<CheckResult> {
    const { clock } = platform();
    try {
      const file = await recordingPart(filePath);
      const deviceId = await Util.getDeviceId();
      if (deviceId === null) {
        throw new Error('this platform gives no device id');
      }
      const form = buildMultipart([field('device_id', deviceId), field('vid', APP_VERSION), file], () =>
        makeBoundary((min, max) => clock.randomInt(min, max)),
      );
      const response = await requestWithin(
        {
          method: 'POST',
          url: serverBaseUrl + CHECK_PATH,
          headers: { 'content-type': form.contentType },
          body: form.body,
        },
        CHECK_TIME_LIMIT_MS,
      );
      const answer = decodeObject(response.body);
      logger.debug('checkRecording responseJson : ', answer);
      if (response.status === 200 && answer.ok === true) return { kind: 'ok' };
      const reason = refusalReason(response.status, answer);
      return reason === null ? { kind: 'failed' } : { kind: 'refused', reason };
    } catch (error) {
      logger.debug('checkRecording error : ', error);
      return { kind: 'failed' };
    }
  }
}
