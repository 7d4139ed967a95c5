// Resampling speed, the rational-ratio polyphase path beside the arbitrary-ratio
// kernel on the same audio in the same run (a rate a hair off the rational one takes
// the arbitrary path). Figures are printed, never asserted.
import { resample } from '../server/src/voice/dsp/resample.ts';

const SECONDS = 60;

function speechLike(rate: number): Float32Array {
  const x = new Float32Array(rate * SECONDS);
  for (let i = 0; i < x.length; i++) {
    const t = i / rate;
    x[i] =
      0.3 * Math.sin(2 * Math.PI * 140 * t) * (0.6 + 0.4 * Math.sin(2 * Math.PI * 4 * t)) +
      0.05 * Math.sin(2 * Math.PI * 2300 * t);
  }
  return x;
}

function best(run: () => void, rounds = 5): number {
  let fastest = Infinity;
  for (let r = 0; r < rounds; r++) {
    const t = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - t);
  }
  return fastest;
}

console.log(`ms per ${SECONDS} s of audio (best of 5)`);
console.log('from -> to      polyphase  arbitrary  speed-up');
for (const [from, to] of [
  [44100, 16000],
  [48000, 16000],
  [22050, 16000],
  [16000, 8000],
  [8000, 16000],
]) {
  const x = speechLike(from);
  const poly = best(() => resample(x, from, to));
  // Not an integer rate, so the per-sample kernel path runs on the same samples.
  const arbitrary = best(() => resample(x, from + 1e-7, to));
  console.log(
    `${`${from} -> ${to}`.padEnd(16)}${poly.toFixed(0).padStart(9)}  ${arbitrary.toFixed(0).padStart(9)}  ${(arbitrary / poly).toFixed(1).padStart(7)}x`,
  );
}
