import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import {
  APP_VERSION,
  countGraphemes,
  OWN_VOICE_ID,
  RECORDING_FIELD,
  resultPath,
  SUBMIT_FIELDS,
  SUBMIT_PATH,
  type SubmitField,
  TEXT_LIMIT,
} from '@quillora/protocol';
import { routeSchema, SubmitAnswer } from '@quillora/protocol/schemas';
import { resolveCatalogueId } from '../catalogue/index.ts';
import { MB } from '../config.ts';
import { QueueUnavailableError } from '../jobs/errors.ts';
import type { JobQueue, VoiceChoice } from '../jobs/types.ts';
import { errorFields, hashAddress, hashDevice } from '../log.ts';
import { StorageFullError, isStorageFull, type DiskSpace } from '../storage/space.ts';
import { estimateText } from '../voice/tts/estimate.ts';
import { hasReadableText, NOTHING_READABLE } from '../voice/tts/sentences.ts';
import type { SpeechEngine } from '../voice/types.ts';
import { HttpError, errorSchema } from './http-error.ts';
import { newJobId, newResultName } from './result-path.ts';
import { checkDeviceId, CONTROL, storeWithinShares, takeBudgets, type IntakeDeps } from './upload-intake.ts';
import type { UploadLease } from './upload-shares.ts';

/** Room for 20000 grapheme clusters of several code points each, and not much more. */
const MAX_TEXT_BYTES = 1 * MB;
const TEXT_FIELDS = SUBMIT_FIELDS;
type FieldName = SubmitField;

export interface CloneDeps extends IntakeDeps {
  queue: JobQueue;
  engine: SpeechEngine;
  space: DiskSpace;
}

interface Fields {
  id: string;
  deviceId: string;
  text: string;
  /** Seconds of audio the text will make, as planned. */
  speechSec: number;
}

function checkFields(fields: Partial<Record<FieldName, string>>): Omit<Fields, 'speechSec'> {
  for (const name of TEXT_FIELDS) {
    if (fields[name] === undefined) {
      throw new HttpError(400, `The form lacks the field "${name}".`);
    }
  }
  const { id, device_id: deviceId, text, cid, vid } = fields as Record<FieldName, string>;
  if (vid !== APP_VERSION) {
    throw new HttpError(400, 'This version of the app is not supported.');
  }
  checkDeviceId(deviceId);
  if (cid.length > 512) {
    throw new HttpError(400, 'The field "cid" is too long.');
  }
  if (id !== OWN_VOICE_ID && !resolveCatalogueId(id)) {
    throw new HttpError(400, 'Unknown voice.');
  }
  if (text.trim().length === 0) {
    throw new HttpError(400, 'The text is empty.');
  }
  if (countGraphemes(text, TEXT_LIMIT) > TEXT_LIMIT) {
    throw new HttpError(400, `The text is longer than ${TEXT_LIMIT} characters.`);
  }
  // Refused here rather than at the job's first poll, by the rule the job's plan keeps.
  if (!hasReadableText(text)) {
    throw new HttpError(400, NOTHING_READABLE);
  }
  return { id, deviceId, text };
}

/** A file name is only checked, never used: the upload is stored under a generated key. */
function checkFileName(name: string): void {
  if (name.length > 255 || /[/\\]/.test(name) || CONTROL.test(name) || name === '.' || name === '..') {
    throw new HttpError(400, 'The file name of the recording is not acceptable.');
  }
}

/**
 * Requests that declare more bytes than any job could need. Which part is too big
 * shows only as the form is read: the text fields come first and are small, so the
 * answer still comes before a byte of a recording is stored.
 */
const declaredTooLarge = new WeakSet<object>();

export function cloneRoutes(app: FastifyInstance, deps: CloneDeps): void {
  const maxUpload = deps.config.MAX_UPLOAD_MB * MB;

  app.post(
    SUBMIT_PATH,
    {
      schema: {
        response: {
          200: routeSchema(SubmitAnswer, 'output'),
          '4xx': errorSchema,
          '5xx': errorSchema,
        },
      },
      onRequest: async (req) => {
        const length = Number(req.headers['content-length'] ?? 0);
        if (length > maxUpload + MAX_TEXT_BYTES + MB) {
          declaredTooLarge.add(req.raw);
        }
      },
    },
    async (req, reply) => {
      if (!req.isMultipart()) {
        throw new HttpError(415, 'Send the job as multipart/form-data.');
      }
      let uploadKey: string | undefined;
      let lease: UploadLease | undefined;
      // A client that hangs up stops the check of its recording, decoder and all.
      const hungUp = new AbortController();
      const onClose = () => reply.raw.writableEnded || hungUp.abort();
      reply.raw.once('close', onClose);
      try {
        if (!(await deps.space.hasRoom())) {
          throw new StorageFullError();
        }
        const { fields, upload } = await readForm(req, deps, maxUpload, {
          signal: hungUp.signal,
          onUpload: (key) => (uploadKey = key),
          onLease: (l) => (lease = l),
        });
        const voice = await checkVoice(fields, upload, deps, req.log, hungUp.signal, hashAddress(req.ip));
        const id = newJobId();
        const resultName = newResultName(new Date());
        await deps.queue.submit({
          id,
          deviceHash: hashDevice(fields.deviceId),
          addressHash: hashAddress(req.ip),
          text: fields.text,
          voice,
          resultName,
          speechSec: fields.speechSec,
        });
        uploadKey = undefined; // the job owns it now
        req.log.info(
          { job: id.slice(0, 8), voice: voice.kind === 'catalogue' ? voice.id : 'upload' },
          'job accepted',
        );
        return { url: resultPath(id, resultName) } satisfies SubmitAnswer;
      } catch (err) {
        // Discard whatever the client is still sending so it can read our answer.
        req.raw.unpipe();
        req.raw.resume();
        if (uploadKey) {
          await deps.storage.deleteUpload(uploadKey).catch(() => undefined);
        }
        throw err;
      } finally {
        lease?.release();
        reply.raw.off('close', onClose);
      }
    },
  );
}

interface FormOptions {
  signal: AbortSignal;
  onUpload(key: string): void;
  /** The upload's place in its address's and device's share, to be let go once the request ends. */
  onLease(lease: UploadLease): void;
}

async function readForm(
  req: FastifyRequest,
  deps: CloneDeps,
  maxUpload: number,
  { signal, onUpload, onLease }: FormOptions,
): Promise<{ fields: Fields; upload?: { key: string; size: number } }> {
  const raw: Partial<Record<FieldName, string>> = {};
  let checked: Fields | undefined;
  let upload: { key: string; size: number } | undefined;
  // Fields come before the file in the app's form: check them (and the device's
  // budget) before a byte of the recording is stored.
  const admit = async () => {
    if (checked) {
      return checked;
    }
    const form = checkFields(raw);
    await takeBudgets(deps, form.deviceId, hashAddress(req.ip));
    // What a text costs is what it will speak: "7% " is three characters and two words.
    const inline = () => {
      const { en, other } = estimateText(form.text);
      return en + other;
    };
    const speechSec = deps.engine.estimateSpeech
      ? await deps.engine
          .estimateSpeech(form.text, {
            signal,
            client: hashAddress(req.ip),
            voice: form.id === OWN_VOICE_ID ? undefined : form.id,
          })
          .catch((err: unknown) => {
            if (signal.aborted) throw err;
            // The check processes could not plan it (restarting, say): planned here instead.
            req.log.warn(errorFields(err), 'estimate failed in the check pool');
            return inline();
          })
      : inline();
    if (speechSec > deps.config.MAX_SPEECH_MINUTES * 60) {
      throw new HttpError(
        400,
        `The text would take more than ${deps.config.MAX_SPEECH_MINUTES} minutes to read.`,
      );
    }
    checked = { ...form, speechSec };
    return checked;
  };
  const parts = req.parts({
    limits: {
      fieldNameSize: 100,
      fieldSize: MAX_TEXT_BYTES,
      fields: 16,
      fileSize: maxUpload,
      files: 1,
      parts: 20,
      headerPairs: 20,
    },
    // Keep the name as sent so a name that tries to be a path is refused, not quietly cut down.
    preservePath: true,
  });
  try {
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== RECORDING_FIELD) {
          throw new HttpError(400, `Unexpected file part "${part.fieldname.slice(0, 40)}".`);
        }
        checkFileName(part.filename);
        if (declaredTooLarge.has(req.raw)) {
          throw new HttpError(413, `The recording is larger than ${deps.config.MAX_UPLOAD_MB} MB.`);
        }
        if (TEXT_FIELDS.every((name) => raw[name] !== undefined)) {
          await admit();
        }
        upload = await storeWithinShares(part.file, deps, hashAddress(req.ip), raw.device_id ?? '', onLease);
        onUpload(upload.key);
        continue;
      }
      const name = part.fieldname as FieldName;
      if (!TEXT_FIELDS.includes(name)) {
        continue; // a newer app may send more; nothing here depends on it
      }
      if (raw[name] !== undefined) {
        throw new HttpError(400, `The field "${name}" appears more than once.`);
      }
      if (part.valueTruncated) {
        throw new HttpError(
          413,
          name === 'text'
            ? `The text is longer than ${TEXT_LIMIT} characters.`
            : `The field "${name}" is too long.`,
        );
      }
      raw[name] = String(part.value);
    }
  } catch (err) {
    if (err instanceof HttpError) {
      throw err;
    }
    const code = (err as { code?: string }).code ?? '';
    if (code === 'FST_FILES_LIMIT') {
      throw new HttpError(400, 'The form carries more than one recording.');
    }
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
      throw new HttpError(413, 'The form has too many parts.');
    }
    if ((err as { syscall?: string }).syscall || err instanceof QueueUnavailableError) {
      throw err; // our disk or queue, not the client's form
    }
    req.log.info(errorFields(err), 'unreadable form');
    throw new HttpError(400, 'The form could not be read.');
  }
  if (declaredTooLarge.has(req.raw)) {
    throw new HttpError(413, 'The request is larger than a job can be.');
  }
  return { fields: await admit(), upload };
}

/** The check of a submission's voice: a catalogue id, or the upload checked as usable speech. */
export async function checkVoice(
  fields: Pick<Fields, 'id'>,
  upload: { key: string; size: number } | undefined,
  deps: CloneDeps,
  log: FastifyBaseLogger,
  signal: AbortSignal,
  client: string,
): Promise<VoiceChoice> {
  if (fields.id !== OWN_VOICE_ID) {
    if (upload) {
      throw new HttpError(400, 'A catalogue voice takes no recording.');
    }
    return { kind: 'catalogue', id: fields.id };
  }
  if (!upload) {
    throw new HttpError(400, `Your own voice needs its recording (${RECORDING_FIELD}).`);
  }
  if (upload.size === 0) {
    throw new HttpError(422, 'The recording is empty.');
  }
  let check;
  try {
    check = await deps.engine.checkReference(deps.storage.uploadPath(upload.key), signal, client);
  } catch (err) {
    if (signal.aborted) {
      throw new HttpError(400, 'The client went away before its recording was checked.');
    }
    if (isStorageFull(err)) {
      throw err; // our disk (a profile to cache), not the recording: 507
    }
    log.warn(errorFields(err), 'reference check failed');
    throw new HttpError(422, 'The recording could not be read as audio.');
  }
  if (!check.ok) {
    throw new HttpError(422, check.error || 'The recording could not be used.');
  }
  return { kind: 'upload', key: upload.key };
}
