/*
 * Tests how suites find out whether their Debian packages are installed. The first group asks dpkg
 * who owns the file or program that stands for each package in testPackages. The second gives
 * debianPackagesFor a small made-up list with one present file, one absent file and one absent
 * program, and checks its outcomes: true, a warning with false, or an error. The CI variable
 * decides between the last two, so it is put back after each case.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testPackages } from '../../scripts/system-packages.mjs';
import { debianPackagesFor } from './support/debian.ts';

describe('the Debian packages the tests read', () => {
  // A check that a package installs only through another package's link (the asterisk prompts'
  // short folder names) passes on a machine that happens to have both and fails on a fresh one.
  it.each(Object.keys(testPackages))('%s itself installs what the list checks for it', (name) => {
    // On a machine without the package the case ends here, since dpkg would have no owner to
    // report.
    if (!debianPackagesFor(`the check for ${name}`, [name])) {
      return;
    }
    const check = testPackages[name];
    // A check is either an absolute path or a program name looked up on PATH. The name travels as
    // $1, so the shell does not parse it as part of the script.
    const file = check.startsWith('/')
      ? check
      : execFileSync('sh', ['-c', 'command -v "$1"', 'sh', check], { encoding: 'utf8' }).trim();
    const owner = execFileSync('dpkg', ['-S', file], { encoding: 'utf8' });
    // A file shared by packages is listed as "a, b: /path", which gives a and b here.
    expect(owner.split(':')[0].split(', ')).toContain(name);
  });
});

describe('a suite whose Debian packages are missing', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-debian-'));
  const present = path.join(dir, 'present.wav');
  fs.writeFileSync(present, '');
  const known = { here: present, gone: path.join(dir, 'gone.wav'), 'no-program': 'quillora-no-such-program' };
  const ci = process.env.CI;
  afterEach(() => {
    if (ci === undefined) {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset CI must be deleted instead.
      delete process.env.CI;
    } else {
      process.env.CI = ci;
    }
    vi.restoreAllMocks();
  });

  it('runs when everything is there, without a word', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(debianPackagesFor('suite', ['here'], known)).toBe(true);
    expect(warn).not.toHaveBeenCalled();
  });

  it('is skipped loudly outside CI, naming the suite, each missing package and its path', () => {
    // The tests may themselves run under CI, where a missing package throws instead of warning.
    delete process.env.CI;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(debianPackagesFor('my suite', ['here', 'gone', 'no-program'], known)).toBe(false);
    const said = warn.mock.calls.join(' ');
    expect(said).toContain('SKIPPED my suite');
    expect(said).toContain(`gone (${known.gone})`);
    expect(said).toContain('no-program (quillora-no-such-program)');
    expect(said).not.toContain('here (');
  });

  it.each(['true', '1'])('fails under CI=%s', (value) => {
    process.env.CI = value;
    expect(() => debianPackagesFor('my suite', ['gone'], known)).toThrow(
      /my suite: missing Debian packages gone/,
    );
  });

  it('refuses a package that is not in the list, so a misspelt name cannot pass as present', () => {
    expect(() => debianPackagesFor('my suite', ['asterisk-core-sounds-de-wav'], known)).toThrow(
      /not in the list/,
    );
  });
});
