// Set-up shared by `npm start`, `npm test` and `npm run bench`: a fresh clone needs its
// npm packages and a few Debian programs before anything can run.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
  const stale = !fs.existsSync(marker) || (fs.existsSync(lock) && fs.statSync(lock).mtimeMs > fs.statSync(marker).mtimeMs + 1000);
  if (stale) {
    console.log('[setup] installing npm packages (first run builds better-sqlite3 from source, about 2 minutes)');
    run('npm', [fs.existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund']);
  }
}

function onPath(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

/**
 * Debian programs by the command that shows they are there. Installed with apt-get when
 * missing and we may (root, or sudo without a password); otherwise we say what to install.
 */
export function ensureDebian(packages) {
  const missing = Object.entries(packages).filter(([, check]) =>
    check.startsWith('/') ? !fs.existsSync(check) : !onPath(check),
  );
  if (missing.length === 0) {
    return;
  }
  const names = missing.map(([name]) => name);
  const isRoot = process.getuid?.() === 0;
  const sudo = !isRoot && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
  if (!isRoot && !sudo) {
    throw new Error(`missing Debian packages: ${names.join(' ')} (install them with apt-get)`);
  }
  console.log(`[setup] installing Debian packages: ${names.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (...args) => (isRoot ? run('apt-get', args, { env }) : run('sudo', ['-n', 'apt-get', ...args], { env }));
  apt('update', '-q');
  apt('install', '-y', '-q', '--no-install-recommends', ...names);
}

export function which(cmd) {
  try {
    return execFileSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' }).trim();
  } catch {
    return undefined;
  }
}
