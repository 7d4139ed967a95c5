// The gallery tab in the web build, in Chromium, with 300 saved results in the origin-private file
// system: the time from the tab's first frame to the frame in which the grid shows its first page
// (the 30 assets of page 0 in the grid, every cell in view drawn), and the time to scroll to the
// end of the list (the last of the 300 cells drawn, the list at its bottom), pages fetched on the
// way. Printed, never asserted. Baselines from the same run: the first figure beside the same
// measurement with 30 saved files (one page), the second beside the same scroll down the list
// once every page is loaded (nothing left to fetch).
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import type { Page } from 'playwright-core';

import { launchChromium } from '../e2e/support/browser.ts';
import { buildWeb } from '../scripts/build-web.mjs';
import { serveWeb } from '../scripts/serve-web.mjs';

const RUNS = 5;
const VIEWPORT = { width: 412, height: 860 };
/** How far the scroll moves each frame: a fast fling, about 18 000 px a second at 60 frames. */
const SCROLL_STEP = 300;

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

// Runs in the page. `open()` waits for the tab's first frame (the gallery in the DOM), then for the
// first frame in which page 0 is in the grid and the cells fill the view. `scroll(lastId)` moves
// the grid down SCROLL_STEP each frame until the cell `lastId` is drawn and the grid is at its end.
// Kept as source text: the page must get it exactly as written, not as transpiled here.
const probe = `
(() => {
  const cells = () => [...document.querySelectorAll('[data-testid^="gallery.cell."]')];
  const drawn = (el) => el.getBoundingClientRect().height > 0;
  const b = (window.__galleryBench = { result: null });
  b.open = () => {
    b.result = null;
    let first = null;
    const tick = () => {
      const now = performance.now();
      if (first === null && document.querySelector('[data-testid="gallery"]')) first = now;
      const grid = document.querySelector('[data-testid="gallery.grid"]');
      if (first !== null && grid) {
        const shown = cells().filter(drawn);
        const bottom = Math.max(0, ...shown.map((c) => c.getBoundingClientRect().bottom));
        if (shown.length > 0 && bottom >= grid.getBoundingClientRect().bottom - 1) {
          b.result = { ms: now - first, cells: shown.length };
          return;
        }
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  };
  b.scroll = (lastId) => {
    b.result = null;
    const grid = document.querySelector('[data-testid="gallery.grid"]');
    const start = performance.now();
    let frames = 0;
    const tick = () => {
      const last = document.querySelector('[data-testid="gallery.cell.' + lastId + '"]');
      if (last && drawn(last) && grid.scrollTop + grid.clientHeight >= grid.scrollHeight - 1) {
        b.result = { ms: performance.now() - start, frames };
        return;
      }
      grid.scrollTop += ${SCROLL_STEP};
      frames += 1;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  };
})();
`;

type Result = { ms: number; cells?: number; frames?: number };

async function result(page: Page): Promise<Result> {
  await page.waitForFunction(
    () => (window as unknown as { __galleryBench: { result: unknown } }).__galleryBench.result !== null,
    null,
    { timeout: 60_000, polling: 50 },
  );
  return page.evaluate(
    () => (window as unknown as { __galleryBench: { result: Result } }).__galleryBench.result,
  );
}

/** Saved results as Save leaves them: `/documents/<name>.mp3` in the page's origin-private file system. */
async function writeSavedFiles(page: Page, from: number, to: number): Promise<void> {
  await page.evaluate(
    async ([a, b]) => {
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle('documents', { create: true });
      const bytes = new Uint8Array(2048).fill(0x55);
      for (let i = a; i < b; i++) {
        const name = `quillora-20261221-${String(i).padStart(6, '0')}-bench0.mp3`;
        const w = await (await docs.getFileHandle(name, { create: true })).createWritable();
        await w.write(bytes);
        await w.close();
      }
    },
    [from, to] as const,
  );
}

/** The cell id of the oldest saved file, which the gallery lists last. */
const OLDEST_ID = '/documents/quillora-20261221-000000-bench0.mp3';

async function openTimes(page: Page): Promise<Result[]> {
  const times: Result[] = [];
  // One visit first, so the tab's code is warm in every measured one.
  for (let i = 0; i <= RUNS; i++) {
    await page.getByRole('tab', { name: 'Catalogue' }).click();
    await byTestId(page, 'catalogue').waitFor({ state: 'visible' });
    await page.evaluate(() =>
      (window as unknown as { __galleryBench: { open(): void } }).__galleryBench.open(),
    );
    await page.getByRole('tab', { name: 'Gallery' }).click();
    const r = await result(page);
    if (i > 0) times.push(r);
  }
  return times;
}

async function scrollToEnd(page: Page): Promise<Result> {
  await page.evaluate(
    (id) => (window as unknown as { __galleryBench: { scroll(id: string): void } }).__galleryBench.scroll(id),
    OLDEST_ID,
  );
  return result(page);
}

async function main() {
  const dist = buildWeb({ outDir: 'dist-bench-gallery' });
  const web = await serveWeb(dist, { host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(web.address() as AddressInfo).port}/`;
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    await page.addInitScript({ content: probe });
    await page.goto(url);
    await byTestId(page, 'catalogue').waitFor({ state: 'visible', timeout: 20_000 });

    await writeSavedFiles(page, 0, 30);
    const onePage = await openTimes(page);
    await writeSavedFiles(page, 30, 300);
    const full = await openTimes(page);

    const fetching: Result[] = [];
    const loaded: Result[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A fresh visit: page 0 only, the other nine pages fetched while scrolling.
      await page.getByRole('tab', { name: 'Catalogue' }).click();
      await page.evaluate(() =>
        (window as unknown as { __galleryBench: { open(): void } }).__galleryBench.open(),
      );
      await page.getByRole('tab', { name: 'Gallery' }).click();
      await result(page);
      fetching.push(await scrollToEnd(page));
      const cells = await page.locator('[data-testid^="gallery.cell."]').count();
      if (cells === 0) throw new Error('no cells at the end of the list');
      // Back to the top and down again: everything is loaded now.
      await page.evaluate(() => {
        const grid = document.querySelector('[data-testid="gallery.grid"]') as HTMLElement;
        grid.scrollTop = 0;
      });
      await page.waitForTimeout(300);
      loaded.push(await scrollToEnd(page));
    }

    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const list = (xs: number[]) => xs.map((t) => t.toFixed(0)).join(', ');
    const ms = (rs: Result[]) => rs.map((r) => r.ms);
    const m300 = median(ms(full));
    const m30 = median(ms(onePage));
    console.log(
      `gallery, 300 saved files: tab's first frame -> first page drawn (${full[0]?.cells} cells in view): ` +
        `median ${m300.toFixed(0)} ms over ${RUNS} visits (runs: ${list(ms(full))})`,
    );
    console.log(
      `  baseline, 30 saved files (one page), same measurement: median ${m30.toFixed(0)} ms ` +
        `(runs: ${list(ms(onePage))}); ratio ${(m300 / m30).toFixed(2)}`,
    );
    const mf = median(ms(fetching));
    const ml = median(ms(loaded));
    console.log(
      `gallery, 300 saved files: scrolling from the top to the end of the list (${SCROLL_STEP} px a frame, ` +
        `9 pages fetched on the way): median ${mf.toFixed(0)} ms (runs: ${list(ms(fetching))}; frames ` +
        `${list(fetching.map((r) => r.frames ?? 0))})`,
    );
    console.log(
      `  baseline, the same scroll with every page loaded: median ${ml.toFixed(0)} ms ` +
        `(runs: ${list(ms(loaded))}); ratio ${(mf / ml).toFixed(2)}`,
    );
    await context.close();
  } finally {
    await browser.close();
    web.close();
    fs.rmSync(dist, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
