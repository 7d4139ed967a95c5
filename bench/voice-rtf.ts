// Real-time factor of one voice job on one core, stage by stage, beside flite alone on
// the same text in the same run. Figures are printed, never asserted.
import { fliteSynthesize, type FliteVoice } from '../server/src/voice/tts/flite.ts';
import { encodeMp3 } from '../server/src/voice/codec/mp3.ts';
import { fliteCandidates } from '../server/src/voice/convert/base-profiles.ts';
import { convertSpeech, planConversion } from '../server/src/voice/convert/index.ts';
import { normalizeLoudness } from '../server/src/voice/dsp/loudness.ts';
import type { SpeakerProfile } from '../server/src/voice/types.ts';

const PASSAGE =
  'The North Wind and the Sun were disputing which was the stronger, when a traveler came along wrapped in a warm cloak. ' +
  'They agreed that the one who first succeeded in making the traveler take his cloak off should be considered stronger than the other. ' +
  'Then the North Wind blew as hard as he could, but the more he blew the more closely did the traveler fold his cloak around him; ' +
  'and at last the North Wind gave up the attempt. Then the Sun shined out warmly, and immediately the traveler took off his cloak. ' +
  'And so the North Wind was obliged to confess that the Sun was the stronger of the two.';

/**
 * A semicolon ends a piece as well as a full stop, so PASSAGE gives six pieces, with "around him;"
 * and "and at last" falling in separate ones. Text made only of these marks matches nothing and
 * stays whole; empty text gives no pieces.
 */
function sentences(text: string): string[] {
  return (text.match(/[^.!?;]+[.!?;]*/g) ?? [text]).map((s) => s.trim()).filter(Boolean);
}

/**
 * Only pitch, formants and speaking rate differ between targets; the other fields are fixed. The
 * semitone mean is counted from 1 Hz, so 90 Hz gives about 77.9, and it has to come from the same
 * f0 as the median.
 */
function profileOf(f0: number, formants: [number, number, number], rate: number): SpeakerProfile {
  return {
    version: 1,
    f0MedianHz: f0,
    f0SpreadSemitones: 2.5,
    f0MeanSemitones: 12 * Math.log2(f0),
    formantsHz: formants,
    ltasDb: [],
    spectralTiltDbPerOctave: -6,
    speakingRateSylPerSec: rate,
    loudnessLufs: -20,
    speechSeconds: 10,
    voicedSeconds: 6,
    analysisSampleRate: 16000,
  };
}

async function main() {
  // Each measured base voice toward a target a little off it: higher, lower, a formant pattern of its own.
  const baseOf = (voice: FliteVoice) => fliteCandidates().find((c) => c.voice.voice === voice)!.profile;
  // baseOf throws here, before any timing starts, if fliteCandidates has no entry for one of these
  // voices.
  const cases: Array<{ voice: FliteVoice; base: SpeakerProfile; target: SpeakerProfile }> = [
    { voice: 'slt', base: baseOf('slt'), target: profileOf(215, [450, 1850, 3000], 4.2) },
    { voice: 'rms', base: baseOf('rms'), target: profileOf(90, [400, 1400, 2400], 3.3) },
    { voice: 'awb', base: baseOf('awb'), target: profileOf(150, [400, 1600, 2700], 4.8) },
  ];
  const rounds = 3;
  console.log(
    'voice  audio s  flite RTF  convert RTF  loudness+mp3 RTF  job RTF (synthesis+conversion+encoding)',
  );
  for (const { voice, base, target } of cases) {
    // Planned once per voice and outside the timers, so planning time is in none of the printed
    // figures.
    const plan = planConversion(base, target);
    let flite = 0;
    let convert = 0;
    let encode = 0;
    let audio = 0;
    for (let r = 0; r < rounds; r++) {
      for (const s of sentences(PASSAGE)) {
        // The one clock is restarted before each stage, so the three sums don't overlap and can be
        // added up for the job figure.
        let t = performance.now();
        const pcm = await fliteSynthesize(s, voice);
        flite += performance.now() - t;
        t = performance.now();
        const out = convertSpeech(pcm, plan);
        convert += performance.now() - t;
        t = performance.now();
        normalizeLoudness(out.samples, out.sampleRate);
        await encodeMp3(out.samples, out.sampleRate);
        encode += performance.now() - t;
        // Audio from round 0 is left out because the timers are zeroed after that round; both
        // sides of the ratio must cover the same two rounds. The length is taken after conversion,
        // since that is the audio the job delivers.
        if (r > 0) {
          audio += out.samples.length / out.sampleRate;
        }
      }
      if (r === 0) {
        // The first round warms the JIT and compiles the wasm; it is not counted.
        flite = convert = encode = 0;
      }
    }
    // Each stage, flite included, is divided by the same converted audio length: 600 ms spent on
    // 60 s of audio gives 0.0100.
    const rtf = (ms: number) => (ms / 1000 / audio).toFixed(4);
    console.log(
      `${voice.padEnd(5)}  ${audio.toFixed(1).padStart(7)}  ${rtf(flite).padStart(9)}  ${rtf(convert).padStart(11)}  ${rtf(encode).padStart(16)}  ${rtf(flite + convert + encode)}`,
    );
  }
  console.log('goal: job RTF <= 0.05 per core; conversion about 0.02 or less');
}

void main();
