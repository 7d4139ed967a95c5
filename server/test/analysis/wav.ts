/** 16-bit PCM WAV bytes, for fixtures. */
export function wavBytes(samples: Float32Array, sampleRate: number, channels = 1): Buffer {
  // A trailing partial frame is dropped: 5 samples in 2 channels give 2 frames, so 8 data bytes.
  const frames = Math.floor(samples.length / channels);
  const data = frames * channels * 2;
  const b = Buffer.alloc(44 + data);
  b.write('RIFF', 0, 'ascii');
  b.writeUInt32LE(36 + data, 4);
  b.write('WAVEfmt ', 8, 'ascii');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(channels, 22);
  b.writeUInt32LE(sampleRate, 24);
  b.writeUInt32LE(sampleRate * channels * 2, 28);
  b.writeUInt16LE(channels * 2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'ascii');
  b.writeUInt32LE(data, 40);
  for (let i = 0; i < frames * channels; i++) {
    // Clamping comes before scaling, so 1.5 is written as 32767; unclamped it would exceed 16 bits
    // and make writeInt16LE throw.
    b.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767), 44 + 2 * i);
  }
  return b;
}
