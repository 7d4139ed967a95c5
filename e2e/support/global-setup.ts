import fs from 'node:fs';
import type net from 'node:net';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import './context.ts';

import { buildWeb } from '../../scripts/build-web.mjs';
import { serveWeb } from '../../scripts/serve-web.mjs';
import { freePort } from '@quillora/server/test-support';

export const ARTIFACTS = path.resolve(import.meta.dirname, '../../artifacts');

/**
 * One web build for every browser test, pointed at a port reserved for the processing server:
 * tests that want "no server" leave it closed, tests that want the real server start it there.
 */
export default async function setup(project: TestProject) {
  const serverPort = await freePort();
  const dist: string = buildWeb({
    outDir: 'dist-e2e',
    env: { EXPO_PUBLIC_SERVER_URL: `http://127.0.0.1:${serverPort}/` },
  });
  const web = await serveWeb(dist, { host: '127.0.0.1', port: 0 });
  const webPort = (web.address() as net.AddressInfo).port;
  fs.mkdirSync(path.join(ARTIFACTS, 'screenshots'), { recursive: true });
  project.provide('webUrl', `http://127.0.0.1:${webPort}/`);
  project.provide('serverPort', serverPort);
  return () => new Promise<void>((resolve) => web.close(() => resolve()));
}
