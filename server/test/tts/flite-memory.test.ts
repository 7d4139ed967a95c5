/*
 * Checks that flite can reuse one WebAssembly memory between calls without one text changing the
 * next. The sound is compared byte for byte, first for calls in sequence, then for calls at once.
 * The rewritten module that makes a shared memory possible is inspected directly, and child
 * processes show which Node flag silences the warning.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  definedMemoryPages,
  definedMemoryPagesOfFile,
  withImportedMemory,
} from '../../src/voice/pool/wasm-memory.ts';
import { fliteSynthesize, fliteWasmPath, SAFE_WASI_FLAG } from '../../src/voice/tts/flite.ts';
import type { Pcm } from '../../src/voice/types.ts';

describe('flite with one memory for every call', () => {
  it('speaks each text exactly as a fresh instance would, whatever ran before in that memory', async () => {
    const a = 'The lighthouse keeper climbed the steps at dusk.';
    const b =
      'On the twenty first of June, the whole village walks up the hill at dawn, and nobody remembers who started it.';
    // The reference take of this text; the calls after it dirty the memory before the text is
    // spoken again.
    const first = await fliteSynthesize(a, 'slt');
    // A longer text, another voice and other settings in between leave nothing behind.
    await fliteSynthesize(b, 'rms');
    await fliteSynthesize(b, 'awb', { durationStretch: 1.3, f0Mean: 150 });
    const again = await fliteSynthesize(a, 'slt');
    expect(again.sampleRate).toBe(first.sampleRate);
    expect(Buffer.from(again.samples.buffer).equals(Buffer.from(first.samples.buffer))).toBe(true);
  });

  it('gives calls running at once a memory each', async () => {
    const texts = [
      'A first sentence, read at the same time as the others.',
      'The second one is a little longer than the first, and reads on.',
      'Third.',
    ];
    const alone: Pcm[] = [];
    // Awaited one at a time, so no call overlaps another; the Promise.all below starts all three
    // before any is awaited.
    for (const t of texts) alone.push(await fliteSynthesize(t, 'awb'));
    const together = await Promise.all(texts.map((t) => fliteSynthesize(t, 'awb')));
    together.forEach((pcm, i) =>
      expect(Buffer.from(pcm.samples.buffer).equals(Buffer.from(alone[i].samples.buffer))).toBe(true),
    );
  });

  it('rewrites the module to import a memory of the same size, without its custom sections', () => {
    const original = fs.readFileSync(fliteWasmPath());
    const rewritten = withImportedMemory(original);
    const mod = new WebAssembly.Module(rewritten);
    // The memory comes in as an import and still goes out as an export, since node:wasi by default
    // looks for it among the exports.
    expect(WebAssembly.Module.imports(mod)).toContainEqual({ module: 'env', name: 'memory', kind: 'memory' });
    expect(WebAssembly.Module.exports(mod)).toContainEqual({ name: 'memory', kind: 'memory' });
    expect(WebAssembly.Module.customSections(mod, 'name')).toHaveLength(0);
    // No memory of its own is left to define, which is also why a second rewrite throws below.
    expect(definedMemoryPages(rewritten)).toBeUndefined();
    expect(definedMemoryPages(original)).toBeGreaterThan(100);
    // What a thread reads, header by header, is what the whole module says.
    expect(definedMemoryPagesOfFile(fliteWasmPath())).toBe(definedMemoryPages(original));
    expect(rewritten.length).toBeLessThan(original.length);
    expect(() => withImportedMemory(rewritten)).toThrow(/exactly one memory/);
  });
});

describe('a process that runs flite', () => {
  // Two calls, so that "once" means something: a warning on each call would be counted as 2.
  // JSON.stringify quotes the path for the import, and the path is resolved from the working
  // directory.
  const script = `import { fliteSynthesize } from ${JSON.stringify(path.resolve('src/voice/tts/flite.ts'))};
await fliteSynthesize('One.', 'slt');
await fliteSynthesize('Two.', 'slt');`;
  // Node takes its flags at start-up, so each case needs a process of its own; tsx lets that
  // process import TypeScript.
  const run = (flags: string[]) =>
    spawnSync(process.execPath, [...flags, '--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
    });

  it.each([
    ['without the flag that keeps node:wasi sound is warned, once', [], 1],
    ['with it runs quietly', [SAFE_WASI_FLAG], 0],
  ])('%s', (_, flags, warnings) => {
    const result = run(flags);
    expect(result.status, result.stderr).toBe(0);
    // Splitting on the code gives one part more than the times it occurs, hence the minus 1.
    expect(result.stderr.split('QUILLORA_WASI_FAST_CALLS').length - 1).toBe(warnings);
  });
});
