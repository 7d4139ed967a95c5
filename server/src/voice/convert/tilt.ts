/**
 * A constant spectral tilt (dB per octave) from a few first-order shelves, one an
 * octave apart: each shelf adds its gain across about an octave, so together they
 * make an even slope over the speech band at a few multiply-adds a sample.
 */

export interface FirstOrder {
  b0: number;
  b1: number;
  a1: number;
}

const SHELF_CENTRES_HZ = [250, 500, 1000, 2000, 4000];
/** Gain stays unchanged here, so the loudness stage has little to undo. */
const PIVOT_HZ = 1000;

/** First-order high shelf: gain 1 at DC, `gain` at Nyquist, sqrt(gain) at `centreHz` (bilinear, pre-warped). */
export function highShelf(centreHz: number, gain: number, sampleRate: number): FirstOrder {
  const k = Math.tan((Math.PI * centreHz) / sampleRate);
  const r = Math.sqrt(gain);
  const norm = 1 / r + k;
  return { b0: (r + k) / norm, b1: (k - r) / norm, a1: (k - 1 / r) / norm };
}

export function responseDb(filters: readonly FirstOrder[], hz: number, sampleRate: number): number {
  const w = (2 * Math.PI * hz) / sampleRate;
  let db = 0;
  for (const f of filters) {
    // |b0 + b1 e^-jw|^2 / |1 + a1 e^-jw|^2
    const num = f.b0 * f.b0 + f.b1 * f.b1 + 2 * f.b0 * f.b1 * Math.cos(w);
    const den = 1 + f.a1 * f.a1 + 2 * f.a1 * Math.cos(w);
    db += 10 * Math.log10(num / den);
  }
  return db;
}

/** The shelves for a tilt; empty for no tilt. Shelves too near Nyquist for the rate are left out. */
export function tiltFilters(dbPerOctave: number, sampleRate: number): FirstOrder[] {
  if (Math.abs(dbPerOctave) < 0.05) {
    return [];
  }
  const gain = Math.pow(10, dbPerOctave / 20);
  const filters = SHELF_CENTRES_HZ.filter((hz) => hz < 0.4 * sampleRate).map((hz) =>
    highShelf(hz, gain, sampleRate),
  );
  // Level at the pivot back to 0 dB.
  const pivot = Math.pow(10, -responseDb(filters, PIVOT_HZ, sampleRate) / 20);
  if (filters.length > 0) {
    filters[0] = { ...filters[0], b0: filters[0].b0 * pivot, b1: filters[0].b1 * pivot };
  }
  return filters;
}

/** Runs the shelves over the samples in place. */
export function applyTilt(samples: Float32Array, filters: readonly FirstOrder[]): void {
  for (const f of filters) {
    let x1 = 0;
    let y1 = 0;
    const { b0, b1, a1 } = f;
    for (let i = 0; i < samples.length; i++) {
      const x0 = samples[i];
      const y0 = b0 * x0 + b1 * x1 - a1 * y1;
      x1 = x0;
      y1 = y0;
      samples[i] = y0;
    }
  }
}
