// The Debian packages the tests and benchmarks use, each with the command or file that shows it
// is installed, and where the recordings we read live. This is the one list: `npm test`,
// `npm run bench` and `.ci/run` install from it, and the tests find their recordings through it.
// The server itself needs none at run time; the tests drive a real browser and a real Redis,
// make fixtures with ffmpeg and espeak-ng, score intelligibility with pocketsphinx, and measure
// recordings of real people that Debian ships.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';

export const ASTERISK_SOUNDS = '/usr/share/asterisk/sounds';

/**
 * Each asterisk-core-sounds-LANG-wav installs its prompts in its speaker's own folder. The
 * short names (`en`, `es`, `fr`) are links that only asterisk-core-sounds-LANG makes, a package
 * we do not install, so nothing may rely on them.
 */
export const ASTERISK_SPEAKERS = { en: 'en_US_f_Allison', es: 'es_MX_f_Allison', fr: 'fr_CA_f_June' };

export function asteriskDir(language) {
  const speaker = ASTERISK_SPEAKERS[language];
  if (!speaker) {
    throw new Error(`no asterisk prompts for language ${language}`);
  }
  return `${ASTERISK_SOUNDS}/${speaker}`;
}

export const CODEC2_RAW = '/usr/share/codec2/raw';
/** ktuberling-data: each language's words, recorded by one of its translators. */
export const KTUBERLING_SOUNDS = '/usr/share/ktuberling/sounds';
/** gcin-voice: every Mandarin syllable, once by each of two speakers (3.ogg and 5.ogg). */
export const GCIN_VOICE = '/usr/share/gcin-voice/ogg';
export const POCKETSPHINX_MODEL = '/usr/share/pocketsphinx/model/en-us';

export const runtimePackages = {};

export const testPackages = {
  ...runtimePackages,
  chromium: 'chromium',
  'redis-server': 'redis-server',
  ffmpeg: 'ffmpeg',
  'espeak-ng': 'espeak-ng',
  pocketsphinx: 'pocketsphinx_continuous',
  'pocketsphinx-en-us': POCKETSPHINX_MODEL,
  'asterisk-core-sounds-en-wav': `${asteriskDir('en')}/vm-intro.wav`,
  'asterisk-core-sounds-es-wav': `${asteriskDir('es')}/vm-intro.wav`,
  'asterisk-core-sounds-fr-wav': `${asteriskDir('fr')}/vm-intro.wav`,
  'codec2-examples': `${CODEC2_RAW}/hts1.raw`,
  'ktuberling-data': `${KTUBERLING_SOUNDS}/en/ball.ogg`,
  'gcin-voice': `${GCIN_VOICE}/ㄅㄚ/5.ogg`,
};

function onPath(cmd) {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', cmd], { stdio: 'ignore' }).status === 0;
}

/** The names among `names` (keys of `packages`) whose command or file is not there. */
export function missingPackages(names, packages = testPackages) {
  return names.filter((name) => {
    const check = packages[name];
    if (check === undefined) {
      throw new Error(`${name} is not in the list of Debian packages (scripts/system-packages.mjs)`);
    }
    return check.startsWith('/') ? !fs.existsSync(check) : !onPath(check);
  });
}

// `node scripts/system-packages.mjs` prints the package names, for .ci/run's apt-get.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(Object.keys(testPackages).join(' '));
}
