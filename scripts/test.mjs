// `npm test`: set-up, then every check in the order that fails fastest.
import { spawnSync } from 'node:child_process';
import { ensureDebian, ensureEvalModels, ensureModels, ensureNodeModules, root } from './ensure.mjs';
import { testPackages } from './system-packages.mjs';

ensureNodeModules();
ensureDebian(testPackages);
ensureEvalModels();
// The smallest Piper voice, which the tests speak with: fetched here, not when a test file loads.
ensureModels(['en_US-ljspeech-medium']);

const steps = [
  ['typecheck', ['npm', 'run', 'typecheck']],
  ['lint', ['npm', 'run', 'lint']],
  ['protocol tests', ['npm', 'test', '-w', 'protocol']],
  ['app tests', ['npm', 'test', '-w', 'app', '--', '--ci']],
  ['native checks', ['node', '--test', 'scripts/native-check.test.mjs']],
  ['server tests', ['npm', 'test', '-w', 'server']],
  ['browser tests', ['npm', 'test', '-w', 'e2e']],
];

for (const [name, [cmd, ...args]] of steps) {
  console.log(`\n=== ${name}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root });
  // status is null when the command couldn't start or a signal ended it; that counts as failure
  // too and exits 1.
  if (r.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(r.status ?? 1);
  }
}
console.log('\nall checks passed');
