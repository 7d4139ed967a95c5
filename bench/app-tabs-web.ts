// The home screen's tabs in the web build, in Chromium: the time from a tap on the voice-set tab's
// cell to the first frame in which its cards are laid out with 20 stored sets, beside the same
// measurement for the catalogue tab (31 cards). Printed, never asserted.
//
// The 20 sets are made the way a user makes them (pick a file, train it) in a first browser run on
// a profile directory; the trainings' 20 to 43 s are run on Playwright's clock there. The
// measured runs use a second launch on that profile, with the page's own clock.
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { launchPersistentChromium } from '../e2e/support/browser.ts';
import { buildWeb } from '../scripts/build-web.mjs';
import { serveWeb } from '../scripts/serve-web.mjs';
import { realSpeechWav } from '@quillora/server/test-support';

const STORED_SETS = 20;
const RUNS = 7;
const VIEWPORT = { width: 412, height: 860 };

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

// Runs in the page: `__tabBench.arm(kind)` notes the next pointerdown, then watches every frame
// until the tab's cards are all laid out, and keeps the time between the two.
// Kept as source text: the page must get it exactly as written, not as transpiled here.
const probe = `
(() => {
  const cardsOf = (pattern) =>
    [...document.querySelectorAll('[data-testid]')].filter((e) => pattern.test(e.getAttribute('data-testid') || ''));
  const laidOut = (cards, count) => cards.length === count && cards.every((c) => c.getBoundingClientRect().width > 0);
  const ready = {
    catalogue: () => laidOut(cardsOf(/^catalogue\\.card\\.\\/\\w+\\/\\d+\\.m4a$/), 31),
    voice: () => {
      if (!laidOut(cardsOf(/^gen_dataset\\.card\\.\\d+$/), ${STORED_SETS + 1})) return false;
      const last = document.querySelector('[data-testid="gen_dataset.card.${STORED_SETS - 1}.action.label"]');
      return !!last && last.textContent === 'Use this voice set';
    },
  };
  const b = (window.__tabBench = { result: null });
  b.arm = (kind) => {
    b.result = null;
    const onDown = () => {
      window.removeEventListener('pointerdown', onDown, true);
      const t0 = performance.now();
      const tick = () => {
        if (ready[kind]()) {
          b.result = performance.now() - t0;
          return;
        }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    };
    window.addEventListener('pointerdown', onDown, true);
  };
})();
`;

/** Makes the stored sets through the tab itself: pick a file into the new set, train it, again. */
async function makeStoredSets(url: string, profile: string, speech: string) {
  const context = await launchPersistentChromium(profile, { viewport: VIEWPORT });
  try {
    await context.clock.install();
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await byTestId(page, 'catalogue').waitFor({ state: 'visible', timeout: 20_000 });
    await page.getByRole('tab', { name: 'Voice sets' }).click();
    for (let i = 0; i < STORED_SETS; i++) {
      const card = `gen_dataset.card.${i}`;
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        byTestId(page, `${card}.pick`).click(),
      ]);
      await chooser.setFiles(speech);
      await byTestId(page, `${card}.play`).waitFor({ state: 'visible', timeout: 10_000 });
      await byTestId(page, `${card}.action`).click();
      await page.getByText('Training your voices ...').waitFor({ state: 'visible' });
      // The training's timer starts once its recording is copied: run the clock on until it ends.
      const next = byTestId(page, `gen_dataset.card.${i + 1}`);
      for (let seconds = 0; (await next.count()) === 0; seconds += 5) {
        if (seconds > 180) throw new Error(`set ${i + 1} did not appear after its training`);
        await context.clock.runFor(5_000);
      }
    }
  } finally {
    await context.close();
  }
}

async function timeTab(page: Page, kind: 'voice' | 'catalogue', cell: string): Promise<number> {
  await page.evaluate(
    (k) => (window as unknown as { __tabBench: { arm(k: string): void } }).__tabBench.arm(k),
    kind,
  );
  await page.getByRole('tab', { name: cell }).click();
  await page.waitForFunction(
    () => (window as unknown as { __tabBench: { result: number | null } }).__tabBench.result !== null,
    null,
    { timeout: 20_000, polling: 50 },
  );
  return page.evaluate(() => (window as unknown as { __tabBench: { result: number } }).__tabBench.result);
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-bench-tabs-'));
  const speech = realSpeechWav(path.join(work, 'speech.wav'));
  const dist = buildWeb({ outDir: 'dist-bench-tabs' });
  const web = await serveWeb(dist, { host: '127.0.0.1', port: 0 });
  // One origin for both launches: the stored sets belong to it.
  const url = `http://127.0.0.1:${(web.address() as AddressInfo).port}/`;
  const profile = path.join(work, 'profile');
  try {
    await makeStoredSets(url, profile, speech);

    const context = await launchPersistentChromium(profile, { viewport: VIEWPORT });
    const voice: number[] = [];
    const catalogue: number[] = [];
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.addInitScript({ content: probe });
      await page.goto(url);
      await byTestId(page, 'catalogue').waitFor({ state: 'visible', timeout: 20_000 });
      await page.waitForLoadState('networkidle');
      // One round first, so both tabs' code and pictures are warm in every measured run.
      await timeTab(page, 'voice', 'Voice sets');
      await timeTab(page, 'catalogue', 'Catalogue');
      for (let i = 0; i < RUNS; i++) {
        voice.push(await timeTab(page, 'voice', 'Voice sets'));
        catalogue.push(await timeTab(page, 'catalogue', 'Catalogue'));
      }
    } finally {
      await context.close();
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const runs = (xs: number[]) => xs.map((t) => t.toFixed(0)).join(', ');
    console.log(
      `tap -> voice-set tab with ${STORED_SETS} stored sets drawn: median ${median(voice).toFixed(0)} ms ` +
        `over ${RUNS} runs (runs: ${runs(voice)})`,
    );
    console.log(
      `tap -> catalogue tab with 31 cards drawn (baseline, same measurement): median ${median(catalogue).toFixed(0)} ms ` +
        `(runs: ${runs(catalogue)}); ratio ${(median(voice) / median(catalogue)).toFixed(2)}`,
    );
  } finally {
    web.close();
    fs.rmSync(dist, { recursive: true, force: true });
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
