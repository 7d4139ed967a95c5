/*
 * Takes one job through the web build and a running processing server: pick a card, type a text,
 * generate, wait for the result screen and play it. Success is judged twice, by the read-out
 * moving on the page and by the status codes of the audio requests gathered along the way.
 */
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { byTestId, SHOTS, webUrl } from './support/context.ts';
import { withServerAndBrowser } from './support/stage.ts';

describe('a job against the real processing server', () => {
  // This is a getter, not a browser: the browser exists only once the beforeAll hook has run, so
  // call it inside a test.
  const browser = withServerAndBrowser('job');

  it('speaks a typed text in "Cartoon 10", opens the result after the first poll and plays it', async () => {
    const page = await browser().newPage({ viewport: { width: 412, height: 860 } });
    const audioAnswers: number[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/results/')) audioAnswers.push(r.status());
    });
    await page.goto(webUrl());
    await byTestId(page, 'catalogue').waitFor({ state: 'visible', timeout: 15_000 });

    await byTestId(page, 'catalogue.card./cartoons/10.m4a').click();
    await byTestId(page, 'text_browser.input').fill('Good morning! The weather today is bright and clear.');
    await byTestId(page, 'text_browser.generate').click();

    // The first poll runs 10 s after the submission answered; the job is done well before it.
    await byTestId(page, 'audio_publish').waitFor({ state: 'visible', timeout: 75_000 });
    await byTestId(page, 'play_button').click();
    // Playing: the read-out shows a position past the start and the whole length.
    const seconds = (t: string) => t.split(':').reduce((acc, part) => acc * 60 + Number(part), 0);
    // "0:00:01 / 0:00:03" gives [true, true]. A read-out that is empty or in another form gives
    // [false, false], so polling goes on instead of failing.
    await expect
      .poll(
        async () => {
          const m = /^(\d+:\d\d:\d\d) \/ (\d+:\d\d:\d\d)$/.exec(
            (await byTestId(page, 'audio_publish.readout').textContent()) ?? '',
          );
          return m ? [seconds(m[1]) > 0, seconds(m[2]) >= 2] : [false, false];
        },
        { timeout: 20_000 },
      )
      .toEqual([true, true]);
    await page.screenshot({ path: path.join(SHOTS, 'result.png') });
    // A media element may ask for byte ranges, which are answered with 206 rather than 200.
    expect(audioAnswers.some((status) => status === 200 || status === 206)).toBe(true);
    await page.close();
  });
});
