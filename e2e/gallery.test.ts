/*
 * Follows a result from generation into the gallery and back out: the empty gallery, a saved job,
 * playback from the gallery, then a reload. The names seen in result responses tie the steps
 * together, since the first one identifies the gallery cell and their count shows whether playback
 * went back to the server. The steps build on each other within a single page, so their order
 * matters.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { byTestId, SHOTS, webUrl } from './support/context.ts';
import { withServerAndBrowser } from './support/stage.ts';

/**
 * Folds from the left in base 60: "0:01:05" goes 0, 1, 65.
 */
const seconds = (t: string) => t.split(':').reduce((acc, part) => acc * 60 + Number(part), 0);

/** Whether the result screen's read-out shows a position past the start of a known length. */
async function playing(page: Page): Promise<boolean> {
  // Missing or differently shaped text yields no match and so false, which lets the caller keep
  // polling.
  const m = /^(\d+:\d\d:\d\d) \/ (\d+:\d\d:\d\d)$/.exec(
    (await byTestId(page, 'audio_publish.readout').textContent()) ?? '',
  );
  return m !== null && seconds(m[1]!) > 0 && seconds(m[2]!) >= 1;
}

async function openGallery(page: Page) {
  await byTestId(page, 'home.tabbar.cell.2').click();
  await byTestId(page, 'gallery').waitFor({ state: 'visible' });
}

describe('the gallery in the web build', () => {
  const browser = withServerAndBrowser('gallery');

  it('lists a saved result, plays it from there, and still lists it after a reload', async () => {
    const page = await browser().newPage({ viewport: { width: 412, height: 860 } });
    const resultNames: string[] = [];
    // Listening starts before the first navigation so no result response is missed. The pattern
    // wants a hexadecimal folder and then the file name at the very end, so an address with a
    // query string is not counted.
    page.on('response', (r) => {
      const m = /\/results\/[0-9a-f]+\/([^/?#]+)$/.exec(r.url());
      if (m) resultNames.push(decodeURIComponent(m[1]!));
    });
    await page.goto(webUrl());
    await byTestId(page, 'catalogue').waitFor({ state: 'visible', timeout: 15_000 });

    // Nothing saved yet: the gallery says so.
    await openGallery(page);
    await page.getByText('No audios found on this device.').waitFor({ state: 'visible', timeout: 10_000 });
    await page.screenshot({ path: path.join(SHOTS, 'gallery-empty.png') });
    await byTestId(page, 'home.tabbar.cell.0').click();

    await byTestId(page, 'catalogue.card./celebs/2.m4a').click();
    await byTestId(page, 'text_browser.input').fill('This result is kept in the gallery for later.');
    await byTestId(page, 'text_browser.generate').click();
    // Polls come every 10 s; a loaded machine may need a few of them.
    await byTestId(page, 'audio_publish').waitFor({ state: 'visible', timeout: 75_000 });

    await byTestId(page, 'audio_publish.save').click();
    await page.getByText('Successfully saved !').waitFor({ state: 'visible', timeout: 15_000 });
    // The result's name is known only from its response, so it is read after the save is
    // confirmed. The pattern check also fails if no response was recorded, before the name is used
    // to find a cell.
    const name = resultNames[0];
    expect(name).toMatch(/^quillora-\d{8}-\d{6}-[0-9a-z]{6}\.mp3$/);

    await byTestId(page, 'audio_publish.back').click();
    await openGallery(page);
    const cell = page.getByLabel(`Open ${name}`);
    await cell.waitFor({ state: 'visible', timeout: 10_000 });
    await page.screenshot({ path: path.join(SHOTS, 'gallery.png') });

    // The result screen opened from the gallery plays the saved file itself, not the server's.
    const before = resultNames.length;
    await cell.click();
    await byTestId(page, 'audio_publish').waitFor({ state: 'visible' });
    await byTestId(page, 'play_button').click();
    await expect.poll(() => playing(page), { timeout: 20_000 }).toBe(true);
    // Checked only after playback has advanced, when a fetch from the server would already have
    // added a name.
    expect(resultNames.length).toBe(before);
    await page.screenshot({ path: path.join(SHOTS, 'gallery-result.png') });

    // A reload drops the page's memory but keeps the browser context's storage, so a cell listed
    // afterwards must come from what was stored.
    await page.reload();
    await byTestId(page, 'catalogue').waitFor({ state: 'visible', timeout: 15_000 });
    await openGallery(page);
    await page.getByLabel(`Open ${name}`).waitFor({ state: 'visible', timeout: 10_000 });
    // count() does not wait, so it relies on the cell having been awaited just above. Exactly one
    // also rules out a duplicate entry after the reload.
    await expect(page.locator('[data-testid^="gallery.cell."]').count()).resolves.toBe(1);
    await page.close();
  });
});
