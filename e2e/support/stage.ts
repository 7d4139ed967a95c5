import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

import type { Child } from '@quillora/server/test-support';
import { launchChromium } from './browser.ts';
import { startProcessingServer } from './context.ts';

/**
 * For the test file that calls it: the processing server on a data directory of its own and a
 * browser, started before its tests and gone after them. Answers the browser.
 */
export function withServerAndBrowser(name: string): () => Browser {
  let browser: Browser | undefined;
  let server: Child | undefined;
  let dataDir: string | undefined;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `quillora-e2e-${name}-`));
    server = await startProcessingServer(dataDir);
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.kill('SIGTERM');
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  return () => browser!;
}
