/*
 * Checks how environment variables become a typed configuration: the defaults for an empty
 * environment, the values parsed from strings, and the errors for bad ones. Most cases pass a
 * plain object to loadConfig, so process.env plays no part in what they set. The last case starts
 * a real child process to see that a bad configuration ends it before it reports ready.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DATA_DIR, loadConfig, parseDuration } from '../../src/config.ts';
import { startChild, TEST_SERVER } from '../support/child.ts';

describe('configuration from the environment', () => {
  it('has defaults a phone on the LAN can reach', () => {
    const c = loadConfig({});
    expect(c.QUEUE_URL).toBeUndefined();
    expect(c).toMatchObject({ HOST: '0.0.0.0', PORT: 8000, RESULT_TTL: 24 * 3600_000, MAX_UPLOAD_MB: 25 });
    expect(c.WORKERS).toBe(os.availableParallelism());
    expect(c.DATA_DIR).toBe(DEFAULT_DATA_DIR);
    expect(c.TRUST_PROXY_HOPS).toBe(0); // X-Forwarded-For is anyone's to write until a proxy is named
    expect(path.basename(DEFAULT_DATA_DIR)).toBe('data');
    // Three levels up from this test's own directory is the one that holds server, so the default
    // data directory sits beside server whatever the working directory.
    expect(path.dirname(DEFAULT_DATA_DIR)).toBe(path.resolve(import.meta.dirname, '../../..'));
  });

  it('reads what is set', () => {
    const c = loadConfig({
      HOST: '127.0.0.1',
      PORT: '9000',
      DATA_DIR: 'rel/dir',
      QUEUE_URL: 'redis://cache:6380/2',
      WORKERS: '3',
      RESULT_TTL: '90m',
      MAX_UPLOAD_MB: '10',
    });
    // Numbers arrive as strings and leave as numbers, a relative DATA_DIR becomes absolute against
    // the working directory, and 90m becomes 5,400,000 ms.
    expect(c).toMatchObject({
      HOST: '127.0.0.1',
      PORT: 9000,
      DATA_DIR: path.resolve('rel/dir'),
      QUEUE_URL: 'redis://cache:6380/2',
      WORKERS: 3,
      RESULT_TTL: 90 * 60_000,
      MAX_UPLOAD_MB: 10,
    });
  });

  it.each([
    ['90', 90_000],
    ['1.5s', 1500],
    ['250ms', 250],
    ['15m', 900_000],
    ['24h', 86_400_000],
    ['2d', 172_800_000],
    ['soon', undefined],
    ['-5s', undefined],
    ['5 weeks', undefined],
  ])('reads the duration %s', (text, ms) => {
    // A bare number counts as seconds, so 90 gives 90,000 ms. Text that does not parse gives
    // undefined here; it is loadConfig that throws.
    expect(parseDuration(text)).toBe(ms);
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['WORKERS', '0'],
    ['WORKERS', '2.5'],
    ['MAX_UPLOAD_MB', '-1'],
    ['RESULT_TTL', 'forever'],
    ['QUEUE_URL', 'http://localhost:6379'],
    ['LOG_LEVEL', 'loud'],
    ['TRUST_PROXY_HOPS', '-1'],
    ['TRUST_PROXY_HOPS', 'all'],
    ['MAX_JOBS_PER_ADDRESS', '0'],
    ['ADDRESS_RATE_LIMIT', '1.5'],
    ['MIN_FREE_MB', 'some'],
  ])('refuses %s=%s naming the variable', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(`${name}: `));
  });

  it('stops the server at start with a readable message and status 1', async () => {
    const failed = startChild(TEST_SERVER, { PORT: 'eighty', WORKERS: 'lots' }, 'processing server ready');
    // Both variables must appear in the one message, PORT first, so the first bad value must not
    // end the checking.
    await expect(failed).rejects.toThrow(
      /exited \(1\)[\s\S]*PORT: must be a whole number[\s\S]*WORKERS: must be a whole number/,
    );
  });
});
