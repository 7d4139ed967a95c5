// Flite alone for the tts benchmarks: reads {voice, pieces: string[][]} on stdin, speaks
// each text's pieces one after another in this one process and prints the milliseconds
// each text took.
import { fliteSynthesize } from '../server/src/voice/tts/flite.ts';

async function main() {
  let input = '';
  for await (const chunk of process.stdin) input += chunk;
  const { voice, pieces } = JSON.parse(input) as { voice: 'slt' | 'rms'; pieces: string[][] };
  await fliteSynthesize('Warming up.', voice);
  const times: number[] = [];
  for (const text of pieces) {
    const t = performance.now();
    for (const piece of text) await fliteSynthesize(piece, voice);
    times.push(performance.now() - t);
  }
  process.stdout.write(JSON.stringify(times));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
