import {
  APP_VERSION,
  POLL_PATH,
  pollQuery,
  RECORDING_FIELD,
  SUBMIT_PATH,
  submitCid,
  type SubmitField,
} from '@quillora/protocol';

import { serverBaseUrl } from '../config';
import { platform } from '../platform/provider';
import { logger } from '../util/logger';
import { Util } from '../util/util';
import { buildMultipart, type FormPart, makeBoundary } from './multipart';

/** A decoded JSON object answer. */
export type JsonObject = Record<string, unknown>;

/**
 * How a submission ended: accepted with its result path; refused by the server with a reason the
 * user can act on (a 4xx answer whose JSON names an `error`); or failed in any other way (no
 * connection, a 5xx, an answer without a result path).
 */
export type SubmitResult =
  { kind: 'ok'; resultPath: string } | { kind: 'refused'; reason: string } | { kind: 'failed' };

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
    const { http, files, clock } = platform();
    try {
      const url = serverBaseUrl + SUBMIT_PATH;
      let file: FormPart | null = null;
      if (filePath != null) {
        try {
          file = {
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

      const response = await http.request({
        method: 'POST',
        url,
        headers: { 'content-type': form.contentType },
        body: form.body,
      });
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

  /** One poll of the job at `url` (the result path). Returns the server's answer, or null. */
  static async checkProcess(url: string, deviceId: string): Promise<JsonObject | null> {
    try {
      const requestUrl = pollUrl(url, deviceId);
      logger.debug('checkProcess url :', pollUrl(url, HIDDEN).split(encodeURIComponent(HIDDEN)).join(HIDDEN));
      const response = await platform().http.request({
        method: 'GET',
        url: requestUrl,
        headers: { ...ServerAPI.jsonHeader },
      });
      const answer = decodeObject(response.body);
      logger.debug('checkProcess responseJson :', answer);
      return answer;
    } catch (error) {
      logger.debug('checkProcess error : ', error);
      return null;
    }
  }
}
