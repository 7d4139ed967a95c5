// Debian packages by the command or file that shows each is installed. The server itself needs
// none at run time; the tests drive a real browser and a real Redis, make fixtures with ffmpeg
// and espeak-ng, score intelligibility with pocketsphinx, and measure recordings of real people
// that Debian ships.
export const runtimePackages = {};

export const testPackages = {
  ...runtimePackages,
  chromium: 'chromium',
  'redis-server': 'redis-server',
  ffmpeg: 'ffmpeg',
  'espeak-ng': 'espeak-ng',
  pocketsphinx: 'pocketsphinx_continuous',
  'pocketsphinx-en-us': '/usr/share/pocketsphinx/model/en-us',
  'asterisk-core-sounds-en-wav': '/usr/share/asterisk/sounds/en',
  'asterisk-core-sounds-es-wav': '/usr/share/asterisk/sounds/es',
  'asterisk-core-sounds-fr-wav': '/usr/share/asterisk/sounds/fr',
  'codec2-examples': '/usr/share/codec2/raw/hts1.raw',
};
