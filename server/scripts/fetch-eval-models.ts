// Fetches the models the voice measures use (Whisper, for transcripts and speaker
// embeddings) into the model folder, so that tests and `npm run voice-eval` find them there.
import { fetchWhisper, WHISPER_MODEL } from '../tools/similarity/whisper.ts';

try {
  const dir = await fetchWhisper();
  console.log(`[setup] ${WHISPER_MODEL} is in ${dir}`);
} catch (error) {
  console.error(`[setup] could not fetch ${WHISPER_MODEL}: ${(error as Error).message}`);
  process.exitCode = 1;
}
