/**
 * In-place radix-2 complex FFT with tables made once per size. Small and
 * allocation-free per call, which is all the analysis needs (frames of 256 to
 * 1024 points).
 */
export class Fft {
  readonly size: number;
  private readonly cos: Float64Array;
  private readonly sin: Float64Array;
  private readonly reverse: Uint32Array;

  constructor(size: number) {
    // A power of two has a single set bit, so clearing the lowest one leaves zero: 8 & 7 is 0, but
    // 6 & 5 is 4.
    if (size < 2 || (size & (size - 1)) !== 0) {
      throw new RangeError('FFT size must be a power of two');
    }
    this.size = size;
    this.cos = new Float64Array(size / 2);
    this.sin = new Float64Array(size / 2);
    for (let i = 0; i < size / 2; i++) {
      this.cos[i] = Math.cos((2 * Math.PI * i) / size);
      // The minus sign makes the twiddles exp(-2πi·k/size), the forward direction.
      this.sin[i] = -Math.sin((2 * Math.PI * i) / size);
    }
    this.reverse = new Uint32Array(size);
    const bits = Math.log2(size);
    for (let i = 0; i < size; i++) {
      let r = 0;
      // Moves the low bits of i to the top: for size 8, i = 3 (011) gives r = 1, 3, then 6 (110).
      for (let b = 0; b < bits; b++) {
        r = (r << 1) | ((i >> b) & 1);
      }
      this.reverse[i] = r;
    }
  }

  /** Forward transform of (re, im) in place. */
  transform(re: Float64Array, im: Float64Array): void {
    const n = this.size;
    const rev = this.reverse;
    for (let i = 0; i < n; i++) {
      const j = rev[i];
      // Swaps each pair once; without this test the later visit to j would undo it.
      if (j > i) {
        let t = re[i];
        re[i] = re[j];
        re[j] = t;
        t = im[i];
        im[i] = im[j];
        im[j] = t;
      }
    }
    for (let len = 2; len <= n; len <<= 1) {
      const half = len >> 1;
      // Stride that lets shorter stages share the full-size table: for size 8 and len 4, k = 0, 1
      // read entries 0 and 2.
      const step = n / len;
      for (let start = 0; start < n; start += len) {
        for (let k = 0; k < half; k++) {
          const wr = this.cos[k * step];
          const wi = this.sin[k * step];
          const a = start + k;
          const b = a + half;
          const xr = re[b] * wr - im[b] * wi;
          const xi = re[b] * wi + im[b] * wr;
          // b is written before a because both results need the old value at a.
          re[b] = re[a] - xr;
          im[b] = im[a] - xi;
          re[a] += xr;
          im[a] += xi;
        }
      }
    }
  }

  /** |X(k)|^2 for k = 0..size/2 of a real frame (zero-padded), into power. */
  powerSpectrum(
    frame: ArrayLike<number>,
    length: number,
    re: Float64Array,
    im: Float64Array,
    power: Float64Array,
  ): void {
    const n = this.size;
    for (let i = 0; i < n; i++) {
      // Samples past size are ignored, and re and im are overwritten as scratch.
      re[i] = i < length ? frame[i] : 0;
      im[i] = 0;
    }
    this.transform(re, im);
    // Real input mirrors the upper bins, so power needs just size/2 + 1 entries.
    for (let k = 0; k <= n / 2; k++) {
      power[k] = re[k] * re[k] + im[k] * im[k];
    }
  }
}
