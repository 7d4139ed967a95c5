// `npm run bench`: every benchmark in bench/, one after another; each prints its own figures.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensureDebian, ensureModels, ensureNodeModules, root } from './ensure.mjs';
import { testPackages } from './system-packages.mjs';

// The npm packages come first because ensureModels and the benchmarks load tsx.
ensureNodeModules();
ensureDebian(testPackages);
ensureModels();

/**
 * Arguments are name fragments, and matching one is enough: "a" and "b" select files containing
 * either.
 */
const only = process.argv.slice(2);
const files = fs
  .readdirSync(path.join(root, 'bench'))
  .filter((f) => /\.(ts|mjs)$/.test(f) && !f.startsWith('_'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
for (const f of files) {
  console.log(`\n=== bench/${f}`);
  const r = spawnSync('node', ['--no-turbo-fast-api-calls', '--import', 'tsx', path.join('bench', f)], {
    cwd: root,
    stdio: 'inherit',
  });
  // A child killed by a signal has status null, so it counts as failed too; the remaining
  // benchmarks still run.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
