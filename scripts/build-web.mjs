// Builds the app's web bundle into app/dist (about 15 s). EXPO_PUBLIC_SERVER_URL, when set,
// is baked in as the processing server's address.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { root } from './ensure.mjs';

export function buildWeb({ outDir = 'dist', env = {} } = {}) {
  const app = path.join(root, 'app');
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: app,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
  });
  if (r.status !== 0) {
    throw new Error('web build failed');
  }
  return path.join(app, outDir);
}
