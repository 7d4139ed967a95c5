import { checkUpload } from './reference.ts';
import { serveTasks } from './pool/child-runtime.ts';

/** A thread of the upload-check pool: decoding and examining recordings, and nothing else. */
serveTasks({ checkUpload });
