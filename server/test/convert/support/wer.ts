import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Debian's pocketsphinx with its US English model, on a 16 kHz 16-bit mono WAV file. */
export async function recognise(wavPath: string): Promise<string> {
  const { stdout } = await run('pocketsphinx_continuous', ['-infile', wavPath, '-logfn', '/dev/null'], {
    timeout: 300_000,
    maxBuffer: 16 * 1024 * 1024,
  });
  return stdout.trim().split('\n').join(' ');
}
