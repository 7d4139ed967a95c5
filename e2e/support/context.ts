import path from 'node:path';
import type { Page } from 'playwright-core';
import { inject } from 'vitest';

import { type Child, startChild } from '@quillora/server/test-support';

declare module 'vitest' {
  export interface ProvidedContext {
    webUrl: string;
    serverPort: number;
  }
}

/** The web build's address and the port kept for the processing server (see global-setup). */
export const webUrl = () => inject('webUrl');
export const serverPort = () => inject('serverPort');

/** The processing server as `npm start` runs it, on the kept port and a data directory of the test's. */
export function startProcessingServer(dataDir: string): Promise<Child> {
  return startChild(
    'src/server.ts',
    { HOST: '127.0.0.1', PORT: String(serverPort()), DATA_DIR: dataDir, WORKERS: '2' },
    'processing server ready',
    60_000,
  );
}

/** Where the browser tests leave their screenshots. */
export const SHOTS = path.resolve(import.meta.dirname, '../../artifacts/screenshots');

export const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
