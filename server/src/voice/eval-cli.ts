/*
 * Measures two recordings through evaluateVoice and prints the comparison to stdout, with errors
 * on stderr; main returns the exit status: 0 done, 1 unreadable or undecodable audio, 2 wrong
 * usage.
 */
import { AudioDecodeError } from './codec/decode.ts';
import { evaluateVoice, formatEvaluation } from './eval.ts';

/**
 * npm run voice-eval -w server -- REFERENCE OUTPUT [--json]
 * Prints the speaker measures of both recordings side by side.
 */
async function main(argv: string[]): Promise<number> {
  const json = argv.includes('--json');
  const files = argv.filter((a) => a !== '--json');
  // The flag may stand anywhere, since it is filtered out first; a mistyped one such as --jsn is
  // refused here, not opened as a file.
  if (files.length !== 2 || files.some((f) => f.startsWith('-'))) {
    process.stderr.write('usage: voice-eval REFERENCE OUTPUT [--json]\n');
    return 2;
  }
  const [reference, output] = files;
  try {
    const evaluation = await evaluateVoice(reference, output);
    process.stdout.write(
      json
        ? JSON.stringify(evaluation, null, 2) + '\n'
        : `${reference} -> ${output}\n\n${formatEvaluation(evaluation, ['reference', 'output'])}\n`,
    );
    return 0;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (error instanceof AudioDecodeError) {
      process.stderr.write(`voice-eval: ${error.message}\n`);
    } else if (code === 'ENOENT' || code === 'EISDIR' || code === 'EACCES') {
      process.stderr.write(
        `voice-eval: cannot read ${(error as NodeJS.ErrnoException).path ?? 'the file'}\n`,
      );
    } else {
      // Unexpected errors keep their stack trace.
      throw error;
    }
    return 1;
  }
}

// Unlike process.exit(), setting exitCode lets piped output drain before the process ends.
process.exitCode = await main(process.argv.slice(2));
