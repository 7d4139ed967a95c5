/**
 * What the benchmarks and the browser tests borrow from the server's tests: a server process,
 * requests as the app writes them, free ports and test audio (`@quillora/server/test-support`).
 */
export { buzz, realSpeechWav, wavBytes } from './audio.ts';
export { startChild, type Child } from './child.ts';
export { pollUrl, request, SUBMIT_URL, type Answer } from './http.ts';
export { contentType, jobParts, multipartBody, type Part } from './multipart.ts';
export { freePort } from './port.ts';
export { ffmpeg, looped, silence } from './bombs.ts';
export { HOSTILE_TEXTS } from './hostile-texts.ts';
