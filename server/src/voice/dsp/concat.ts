/** Typed arrays end to end in one new array: sample runs of a chunk, MP3 frames, wasm sections. */

const total = (parts: readonly ArrayLike<number>[]) => parts.reduce((n, p) => n + p.length, 0);

function fill<T extends Float32Array | Uint8Array>(out: T, parts: readonly ArrayLike<number>[]): T {
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

export function concatSamples(parts: readonly Float32Array[]): Float32Array<ArrayBuffer> {
  return fill(new Float32Array(total(parts)), parts);
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  return fill(new Uint8Array(total(parts)), parts);
}
