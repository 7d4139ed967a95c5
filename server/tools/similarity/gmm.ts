/**
 * Diagonal-covariance Gaussian mixtures: a background model trained by EM over many voices,
 * and a speaker's model adapted from it by MAP (means only), the classic GMM-UBM recipe for
 * telling speakers apart from a few seconds of speech.
 */
export interface Gmm {
  weights: Float64Array;
  means: Float64Array[];
  variances: Float64Array[];
}

const VARIANCE_FLOOR = 0.01;

/** A small deterministic generator, so a model is the same every run. */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

function sqDist(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let s = 0;
  for (let d = 0; d < a.length; d++) {
    s += (a[d] - b[d]) ** 2;
  }
  return s;
}

/** Per-component log(weight) - 0.5 * sum(log(2 pi var)), and 1 / var, computed once a model. */
interface Prepared {
  logConst: Float64Array;
  inv: Float64Array[];
}

function prepare(g: Gmm): Prepared {
  const dims = g.means[0].length;
  const logConst = new Float64Array(g.means.length);
  const inv = g.variances.map((v, k) => {
    let s = Math.log(g.weights[k]);
    const iv = new Float64Array(dims);
    for (let d = 0; d < dims; d++) {
      s -= 0.5 * Math.log(2 * Math.PI * v[d]);
      iv[d] = 1 / v[d];
    }
    logConst[k] = s;
    return iv;
  });
  return { logConst, inv };
}

/** log p(x) of one frame, with each component's log joint left in `joint`. */
function frameLogLikelihood(g: Gmm, p: Prepared, x: ArrayLike<number>, joint: Float64Array): number {
  let max = -Infinity;
  for (let k = 0; k < g.means.length; k++) {
    const m = g.means[k];
    const iv = p.inv[k];
    let s = 0;
    for (let d = 0; d < m.length; d++) {
      const diff = x[d] - m[d];
      s += diff * diff * iv[d];
    }
    joint[k] = p.logConst[k] - 0.5 * s;
    if (joint[k] > max) {
      max = joint[k];
    }
  }
  let sum = 0;
  for (let k = 0; k < g.means.length; k++) {
    sum += Math.exp(joint[k] - max);
  }
  return max + Math.log(sum);
}

/** Sufficient statistics of `data` under `g`: soft counts, first and second moments per component. */
function statistics(g: Gmm, data: readonly ArrayLike<number>[]) {
  const K = g.means.length;
  const dims = g.means[0].length;
  const p = prepare(g);
  const n = new Float64Array(K);
  const f = Array.from({ length: K }, () => new Float64Array(dims));
  const s = Array.from({ length: K }, () => new Float64Array(dims));
  const joint = new Float64Array(K);
  for (const x of data) {
    const ll = frameLogLikelihood(g, p, x, joint);
    for (let k = 0; k < K; k++) {
      const r = Math.exp(joint[k] - ll);
      if (r < 1e-8) {
        continue;
      }
      n[k] += r;
      const fk = f[k];
      const sk = s[k];
      for (let d = 0; d < dims; d++) {
        fk[d] += r * x[d];
        sk[d] += r * x[d] * x[d];
      }
    }
  }
  return { n, f, s };
}

/** A background model of `components` Gaussians over `data`: k-means++ seeds, then EM. */
export function trainGmm(
  data: readonly ArrayLike<number>[],
  components = 32,
  iterations = 20,
  seed = 7,
): Gmm {
  if (data.length < components * 4) {
    throw new RangeError(`${data.length} frames are too few for ${components} components`);
  }
  const dims = data[0].length;
  const rnd = random(seed);
  const means: Float64Array[] = [Float64Array.from(data[Math.floor(rnd() * data.length)])];
  const nearest = data.map((x) => sqDist(x, means[0]));
  while (means.length < components) {
    const total = nearest.reduce((a, b) => a + b, 0);
    let pick = rnd() * total;
    let i = 0;
    while (i < data.length - 1 && pick > nearest[i]) {
      pick -= nearest[i];
      i++;
    }
    const m = Float64Array.from(data[i]);
    means.push(m);
    for (let j = 0; j < data.length; j++) {
      nearest[j] = Math.min(nearest[j], sqDist(data[j], m));
    }
  }
  let g: Gmm = {
    weights: new Float64Array(components).fill(1 / components),
    means,
    variances: Array.from({ length: components }, () => new Float64Array(dims).fill(1)),
  };
  for (let it = 0; it < iterations; it++) {
    const { n, f, s } = statistics(g, data);
    const total = n.reduce((a, b) => a + b, 0);
    g = {
      weights: n.map((c) => Math.max(c, 1e-3) / total),
      means: g.means.map((m, k) => (n[k] > 1 ? f[k].map((v) => v / n[k]) : m)),
      variances: g.variances.map((v, k) => {
        if (n[k] <= 1) {
          return v;
        }
        return s[k].map((sq, d) => Math.max(VARIANCE_FLOOR, sq / n[k] - (f[k][d] / n[k]) ** 2));
      }),
    };
  }
  return g;
}

/** A speaker's model: the background's means moved toward what `data` shows of each, as far as it shows it. */
export function adaptMeans(ubm: Gmm, data: readonly ArrayLike<number>[], relevance = 2): Gmm {
  const { n, f } = statistics(ubm, data);
  return {
    weights: ubm.weights,
    variances: ubm.variances,
    means: ubm.means.map((m, k) => {
      const alpha = n[k] / (n[k] + relevance);
      return n[k] > 0 ? m.map((v, d) => alpha * (f[k][d] / n[k]) + (1 - alpha) * v) : m;
    }),
  };
}

/** Mean log-likelihood of the frames under `g`. */
export function meanLogLikelihood(g: Gmm, data: readonly ArrayLike<number>[]): number {
  const p = prepare(g);
  const joint = new Float64Array(g.means.length);
  let sum = 0;
  for (const x of data) {
    sum += frameLogLikelihood(g, p, x, joint);
  }
  return sum / data.length;
}
