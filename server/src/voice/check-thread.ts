import { checkUpload } from './reference.ts';
import { serveTasks } from './pool/child-runtime.ts';
import { estimateText } from './tts/estimate.ts';

/**
 * A thread of the upload-check pool: decoding and examining recordings, and what a
 * submission's text will take to read (a long one takes some 100 ms to plan), both
 * before a job is accepted and neither holding the server's thread.
 */
const checkTasks = { checkUpload, estimateText: async (text: string) => estimateText(text) };

/** The check pool's tasks: what `ProcessPool.run` checks a call to the check pool against. */
export type CheckTasks = typeof checkTasks;

serveTasks(checkTasks);
