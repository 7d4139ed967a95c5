import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { AudioDecodeError } from '../src/voice/codec/decode.ts';
import { fliteCandidates } from '../src/voice/convert/base-profiles.ts';
import { evaluateVoice, formatEvaluation } from './eval.ts';

/**
 * The real-recording set (Debian's recordings of people) lives with the tests, beside the
 * recogniser that scores it; it is loaded only when asked for.
 */
async function realRecordings(flite: boolean): Promise<number> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const support = path.join(here, '..', 'test', 'convert', 'support');
  const { REFERENCES, referencesAvailable } = (await import(
    pathToFileURL(path.join(support, 'references.ts')).href
  )) as typeof import('../test/convert/support/references.ts');
  const { engineBases, engineKokoro, realRecordingReport } = (await import(
    pathToFileURL(path.join(support, 'real-eval.ts')).href
  )) as typeof import('../test/convert/support/real-eval.ts');
  if (!referencesAvailable('voice-eval --real-recordings')) {
    return 1;
  }
  // The engine a server here would run; `--flite` measures the one it falls back on.
  const bases = flite ? fliteCandidates() : await engineBases();
  const kokoro = !flite && (await engineKokoro());
  const { selfTestPassed, report } = await realRecordingReport(REFERENCES, bases, kokoro);
  process.stdout.write(report);
  return selfTestPassed ? 0 : 1;
}

/**
 * The catalogue's 31 voices reading a passage in each language, each scored against all
 * 31 recordings; the catalogue is the tests' to load, as the recordings of people are.
 */
async function catalogueLanguages(languages: string[]): Promise<number> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const support = path.join(here, '..', 'test', 'convert', 'support', 'catalogue-languages.ts');
  const { catalogueLanguagesReport } = (await import(
    pathToFileURL(support).href
  )) as typeof import('../test/convert/support/catalogue-languages.ts');
  const { engineKokoro } = (await import(
    pathToFileURL(path.join(here, '..', 'test', 'convert', 'support', 'real-eval.ts')).href
  )) as typeof import('../test/convert/support/real-eval.ts');
  process.stdout.write(await catalogueLanguagesReport(languages, await engineKokoro()));
  return 0;
}

/**
 * The catalogue's 31 voices told apart: each recording's halves, and a job in each voice
 * (on the Piper voices installed, else flite) among all 31 recordings, by both measures.
 */
async function catalogueIdentity(dir: string | undefined): Promise<number> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const support = path.join(here, '..', 'test', 'convert', 'support', 'catalogue-identity.ts');
  const { catalogueIdentity: measure, formatCatalogueIdentity } = (await import(
    pathToFileURL(support).href
  )) as typeof import('../test/convert/support/catalogue-identity.ts');
  const { ModelStore, modelDir } = await import('../src/models/hub.ts');
  const { installedPiperVoices } = await import('../src/voice/tts/piper/install.ts');
  const { baseCandidates } = await import('../src/voice/convert/base-profiles.ts');
  const bases = baseCandidates(await installedPiperVoices(new ModelStore(modelDir(), { offline: true })));
  const result = await measure(bases, {
    dir: dir && path.resolve(dir),
    werOf: [
      '/celebs/1.m4a',
      '/celebs/2.m4a',
      '/politicians/1.m4a',
      '/politicians/4.m4a',
      '/cartoons/1.m4a',
      '/cartoons/8.m4a',
    ],
  });
  process.stdout.write(formatCatalogueIdentity(result));
  return 0;
}

/**
 * npm run voice-eval -w server -- REFERENCE OUTPUT [--json]
 * Prints the speaker measures of both recordings side by side.
 * npm run voice-eval -w server -- --real-recordings [--flite]
 * Converts toward each of Debian's recordings of people, as a job on the engine a server here
 * would run (the Piper voices in the model folder, else flite; `--flite` for the fallback), and
 * prints who each result sounds like, by the GMM and by the neural embedding, and how well
 * pocketsphinx and Whisper hear it. Whisper is fetched into the model folder on first use.
 * npm run voice-eval -w server -- --catalogue-languages [en de es]
 * Reads a passage in each language in every catalogue voice and prints who each sounds like.
 * npm run voice-eval -w server -- --catalogue [DIR]
 * Tells the 31 catalogue voices (under DIR, a remade catalogue, else the committed one) apart
 * by the neural measure and the GMM, and prints Whisper's word error rate on a few.
 */
async function main(argv: string[]): Promise<number> {
  if (argv[0] === '--real-recordings' && argv.slice(1).every((a) => a === '--flite')) {
    return realRecordings(argv.length === 2);
  }
  if (argv[0] === '--catalogue-languages') {
    return catalogueLanguages(argv.length > 1 ? argv.slice(1) : ['en', 'de', 'es']);
  }
  if (argv[0] === '--catalogue' && argv.length <= 2) {
    return catalogueIdentity(argv[1]);
  }
  const json = argv.includes('--json');
  const files = argv.filter((a) => a !== '--json');
  if (files.length !== 2 || files.some((f) => f.startsWith('-'))) {
    process.stderr.write(
      'usage: voice-eval REFERENCE OUTPUT [--json]\n       voice-eval --real-recordings [--flite]\n       voice-eval --catalogue-languages [LANGUAGE ...]\n       voice-eval --catalogue [DIR]\n',
    );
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
      throw error;
    }
    return 1;
  }
}

process.exitCode = await main(process.argv.slice(2));
