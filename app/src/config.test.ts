/*
 * Checks which source resolveServerBaseUrl prefers and how it normalises the result, one table row
 * per case. The rows pass their sources directly, so the environment and Expo's constants do not
 * affect the outcome.
 */
import { resolveServerBaseUrl } from './config';

describe('the processing server base URL', () => {
  it.each([
    [
      'the build-time URL as given',
      { configured: 'http://voice.example:8000/' },
      'http://voice.example:8000/',
    ],
    [
      'a build-time URL given a trailing slash',
      { configured: ' http://10.0.0.2:8000 ' },
      'http://10.0.0.2:8000/',
    ],
    [
      'the build-time URL over every dev host',
      { configured: 'http://a:8000', pageHostname: 'b', devHostUri: 'c:8081' },
      'http://a:8000/',
    ],
    ['the web page host', { pageHostname: 'localhost' }, 'http://localhost:8000/'],
    ['the Expo dev host without its port', { devHostUri: '192.168.1.20:8081' }, 'http://192.168.1.20:8000/'],
    ['an IPv6 dev host', { devHostUri: '[fe80::1]:8081' }, 'http://[fe80::1]:8000/'],
    [
      'a dev host given with a scheme and path',
      { devHostUri: 'exp://10.1.1.1:8081/--/x' },
      'http://10.1.1.1:8000/',
    ],
    [
      'the page host before the dev host',
      { pageHostname: 'web.local', devHostUri: '10.0.0.9:8081' },
      'http://web.local:8000/',
    ],
    ['an empty build-time URL as unset', { configured: '', devHostUri: 'h:1' }, 'http://h:8000/'],
    ['localhost when nothing is known', {}, 'http://localhost:8000/'],
  ])('takes %s', (_name, sources, expected) => {
    expect(resolveServerBaseUrl(sources)).toBe(expected);
  });
});
