// The app's web build: bundle size, and in Chromium the time from the splash's push of the home
// screen to the first frame in which the catalogue has all 31 cards laid out. Printed, never
// asserted; each figure beside a baseline from the same run (an empty page's first frame).
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';

import { launchChromium } from '../e2e/support/browser.ts';
import { buildWeb } from '../scripts/build-web.mjs';
import { serveWeb } from '../scripts/serve-web.mjs';

const RUNS = 5;

function bundleSizes(dist: string) {
  const jsDir = path.join(dist, '_expo/static/js/web');
  let raw = 0;
  let gzip = 0;
  for (const f of fs.readdirSync(jsDir).filter((n) => n.endsWith('.js'))) {
    const bytes = fs.readFileSync(path.join(jsDir, f));
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes, { level: 9 }).length;
  }
  const assetsDir = path.join(dist, 'assets');
  let assets = 0;
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else assets += fs.statSync(p).size;
    }
  };
  if (fs.existsSync(assetsDir)) walk(assetsDir);
  return { raw, gzip, assets };
}

// Runs in the page before the app: notes when the home screen first exists in the DOM (the
// commit of the splash's push) and the first animation frame after which all 31 cards have a size.
// Kept as source text: the page must get it exactly as written, not as transpiled here.
const probe = `
(() => {
  const b = (window.__bench = {});
  const cardsLaidOut = () => {
    const cards = [...document.querySelectorAll('[data-testid^="catalogue.card./"]')].filter((e) =>
      /^catalogue\\.card\\.\\/\\w+\\/\\d+\\.m4a$/.test(e.getAttribute('data-testid') || ''),
    );
    return cards.length === 31 && cards.every((c) => c.getBoundingClientRect().width > 0);
  };
  const tick = () => {
    const now = performance.now();
    if (b.push === undefined && document.querySelector('[data-testid="home"]')) {
      const mark = performance.getEntriesByName('home-push')[0];
      b.push = mark ? mark.startTime : now;
    }
    if (b.push !== undefined && cardsLaidOut()) {
      b.ready = now;
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();
`;

async function main() {
  const dist = buildWeb({ outDir: 'dist-bench' });
  const sizes = bundleSizes(dist);
  const web = await serveWeb(dist, { host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(web.address() as AddressInfo).port}/`;
  const browser = await launchChromium();
  try {
    const toCatalogue: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const ctx = await browser.newContext({ viewport: { width: 412, height: 860 } });
      const page = await ctx.newPage();
      await page.addInitScript({ content: probe });
      await page.goto(url);
      await page.waitForFunction(
        () => (window as unknown as { __bench: { ready?: number } }).__bench.ready,
        null,
        {
          timeout: 20_000,
          polling: 50,
        },
      );
      const b = await page.evaluate(
        () => (window as unknown as { __bench: { push: number; ready: number } }).__bench,
      );
      toCatalogue.push(b.ready - b.push);
      // Baseline: one frame of a page that draws nothing, in the same browser.
      await page.setContent('<div></div>');
      baseline.push(
        await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const t0 = performance.now();
              requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
            }),
        ),
      );
      await ctx.close();
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
    console.log(
      `web bundle: ${kb(sizes.raw)} JavaScript (${kb(sizes.gzip)} gzipped), ${kb(sizes.assets)} of assets`,
    );
    console.log(
      `home push -> catalogue with 31 cards laid out: median ${median(toCatalogue).toFixed(0)} ms over ${RUNS} runs ` +
        `(runs: ${toCatalogue.map((t) => t.toFixed(0)).join(', ')}); baseline two empty frames ${median(baseline).toFixed(1)} ms`,
    );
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
