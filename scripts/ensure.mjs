// Set-up shared by `npm start`, `npm test` and `npm run bench`: a fresh clone needs its
// npm packages and a few Debian programs before anything can run.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { missingPackages } from './system-packages.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.status !== 0) {
    throw new Error(`${cmd} ${args.join(' ')} failed with ${r.status ?? r.signal}`);
  }
}

/** Installs the npm packages when node_modules is missing or older than the lock file. */
export function ensureNodeModules() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  const stale =
    !fs.existsSync(marker) ||
    (fs.existsSync(lock) && fs.statSync(lock).mtimeMs > fs.statSync(marker).mtimeMs + 1000);
  if (stale) {
    console.log(
      '[setup] installing npm packages (first run builds better-sqlite3 from source, about 2 minutes)',
    );
    run('npm', [fs.existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund']);
  }
}

/**
 * Debian programs by the command that shows they are there. Installed with apt-get when
 * missing and we may (root, or sudo without a password); otherwise we say what to install.
 */
export function ensureDebian(packages) {
  const missing = missingPackages(Object.keys(packages), packages);
  if (missing.length === 0) {
    return;
  }
  const isRoot = process.getuid?.() === 0;
  const sudo = !isRoot && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
  if (!isRoot && !sudo) {
    throw new Error(`missing Debian packages: ${missing.join(' ')} (install them with apt-get)`);
  }
  console.log(`[setup] installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (...args) =>
    isRoot ? run('apt-get', args, { env }) : run('sudo', ['-n', 'apt-get', ...args], { env });
  apt('update', '-q');
  apt('install', '-y', '-q', '--no-install-recommends', ...missing);
  // A package can install and still not put its files where we read them (a link another
  // package makes, a renamed folder): say so here, not as a puzzling test failure later.
  const absent = missingPackages(missing, packages);
  if (absent.length > 0) {
    throw new Error(`installed, but still missing: ${absent.map((n) => `${n} (${packages[n]})`).join(', ')}`);
  }
}

/**
 * Fetches Piper voices (all of them without names) and Kokoro into the model folder, with a
 * progress bar on the first run; files already there and checked are not fetched again.
 * Returns whether they are all there: without them the server speaks flite and espeak-ng,
 * and the suites that need them say so (under CI they fail).
 */
export function ensureModels(voices = []) {
  const args = [
    '--import',
    'tsx',
    'server/scripts/fetch-models.ts',
    ...voices.flatMap((v) => ['--voice', v]),
  ];
  return spawnSync('node', args, { cwd: root, stdio: 'inherit' }).status === 0;
}

export function which(cmd) {
  try {
    return execFileSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' }).trim();
  } catch {
    return undefined;
  }
}

/**
 * The models the voice measures use, fetched from the model hub into the model folder before
 * the tests run, so that no test waits on a download. Without a hub the tests that need them
 * say so (and fail under CI); the rest still run, so this only warns.
 */
export function ensureEvalModels() {
  const r = spawnSync('node', ['--import', 'tsx', 'server/scripts/fetch-eval-models.ts'], {
    stdio: 'inherit',
    cwd: root,
  });
  if (r.status !== 0) {
    console.warn('[setup] the voice measures will have no models: see the message above');
  }
}
