/*
 * Registers one POST route that reads a multipart form as a stream, stores its recording while the
 * voice check runs, and answers ok or an error. Text fields are gathered as they arrive; the file
 * part then sets off the version check, the device id check, the budgets and the storing, in that
 * order. The voice check waits until the whole form has been read.
 */
import type { FastifyInstance } from 'fastify';
import { APP_VERSION, CHECK_PATH, OWN_VOICE_ID, RECORDING_FIELD } from '@quillora/protocol';
import { MB } from '../config.ts';
import { hashAddress } from '../log.ts';
import { checkVoice, type CloneDeps } from './clone.ts';
import type { UploadLease } from './upload-shares.ts';
import { HttpError, errorSchema } from './http-error.ts';
import { checkDeviceId, storeWithinShares, takeBudgets } from './upload-intake.ts';

const okSchema = {
  type: 'object',
  properties: { ok: { type: 'boolean' } },
  required: ['ok'],
  additionalProperties: false,
} as const;

/**
 * The app's check of a recording before it trains a voice set on it: the form's `device_id`,
 * `vid` and `target_file`, run through the very check a job's upload gets. Nothing is kept.
 * It costs what a job's check costs, so it counts against the same budgets.
 */
export function checkUploadRoutes(app: FastifyInstance, deps: CloneDeps): void {
  const maxUpload = deps.config.MAX_UPLOAD_MB * MB;

  app.post(
    CHECK_PATH,
    { schema: { response: { 200: okSchema, '4xx': errorSchema, '5xx': errorSchema } } },
    async (req, reply) => {
      if (!req.isMultipart()) {
        throw new HttpError(415, 'Send the recording as multipart/form-data.');
      }
      const hungUp = new AbortController();
      // A response also closes after a normal finish, so only a close before the answer has ended
      // aborts the check.
      const onClose = () => reply.raw.writableEnded || hungUp.abort();
      reply.raw.once('close', onClose);
      const fields: { device_id?: string; vid?: string } = {};
      let upload: { key: string; size: number } | undefined;
      let lease: UploadLease | undefined;
      try {
        const parts = req.parts({
          limits: {
            fieldNameSize: 100,
            fieldSize: 1024,
            fields: 8,
            fileSize: maxUpload,
            files: 1,
            parts: 10,
          },
        });
        for await (const part of parts) {
          if (part.type === 'field') {
            if (part.fieldname === 'device_id' || part.fieldname === 'vid') {
              fields[part.fieldname] = String(part.value);
            }
            continue;
          }
          if (part.fieldname !== RECORDING_FIELD || upload) {
            throw new HttpError(400, `Send one recording as "${RECORDING_FIELD}".`);
          }
          // Judged when the file part arrives: a `vid` or `device_id` sent after the recording
          // counts as absent and gets 400, before any budget is spent.
          if (fields.vid !== APP_VERSION) {
            throw new HttpError(400, 'This version of the app is not supported.');
          }
          const deviceId = checkDeviceId(fields.device_id);
          await takeBudgets(deps, deviceId, hashAddress(req.ip));
          // The lease comes through the callback before writing starts, so `finally` can release
          // it even if storing throws.
          upload = await storeWithinShares(
            part.file,
            deps,
            hashAddress(req.ip),
            deviceId,
            (l) => (lease = l),
          );
        }
        // With no file part `upload` is still undefined, which is refused here with 400; an empty
        // recording gets 422.
        await checkVoice({ id: OWN_VOICE_ID }, upload, deps, req.log, hungUp.signal, hashAddress(req.ip));
        return { ok: true as const };
      } catch (err) {
        req.raw.unpipe();
        req.raw.resume();
        throw err;
      } finally {
        lease?.release();
        reply.raw.off('close', onClose);
        // A failed delete is swallowed so that it cannot replace the answer or the error already
        // on its way.
        if (upload) {
          await deps.storage.deleteUpload(upload.key).catch(() => undefined);
        }
      }
    },
  );
}
