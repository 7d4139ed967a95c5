import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SUBMIT_PATH } from '@quillora/protocol';
import { realSpeechWav, wavBytes, type Child } from '@quillora/server/test-support';
import { launchChromium } from './support/browser.ts';
import { byTestId, SHOTS, startProcessingServer, webUrl } from './support/context.ts';

/** The phone the issue was seen on: 390 by 844. */
const PHONE = { width: 390, height: 844 };
const TEXT = 'The browser keeps its own history of where I have been.';
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const pathOf = (page: Page) => new URL(page.url()).pathname;

/** A new page on the voice-set tab, its first card shown. */
async function openVoiceSets(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(webUrl());
  await byTestId(page, 'catalogue').waitFor({ state: 'visible', timeout: 15_000 });
  await page.getByRole('tab', { name: 'Voice sets' }).click();
  await byTestId(page, 'gen_dataset.card.0').waitFor({ state: 'visible', timeout: 15_000 });
  return page;
}

/** Waits for the toast to finish sliding in: its place stays put from one look to the next. */
async function toastInPlace(page: Page) {
  let last = Number.NaN;
  await expect
    .poll(
      async () => {
        const y = (await byTestId(page, 'toast').boundingBox())?.y ?? Number.NaN;
        const still = y === last && y > 0;
        last = y;
        return still;
      },
      { timeout: 5_000, interval: 150 },
    )
    .toBe(true);
}

describe("the browser's Back and Forward, long toasts, a slow job and a discarded take", () => {
  let browser: Browser;
  let context: BrowserContext;
  let server: Child;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-e2e-history-'));
    const speechWav = path.join(dataDir, 'speech.wav');
    realSpeechWav(speechWav, 48000);
    server = await startProcessingServer(path.join(dataDir, 'data'));
    browser = await launchChromium([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${speechWav}`,
    ]);
    context = await browser.newContext({ viewport: PHONE, permissions: ['microphone'] });
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    // A server left paused would never hear the signal to stop.
    server?.proc.kill('SIGCONT');
    await server?.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it(
    'goes Back from processing and from the result to text entry with its text, Forward harmlessly, and reloads to home',
    { timeout: 300_000 },
    async () => {
      const page = await context.newPage();
      let submissions = 0;
      page.on('request', (request) => {
        if (request.method() === 'POST' && request.url().includes(SUBMIT_PATH)) submissions += 1;
      });

      await page.goto(webUrl());
      await byTestId(page, 'catalogue').waitFor({ state: 'visible', timeout: 15_000 });
      expect(pathOf(page)).toBe('/home');
      await byTestId(page, 'catalogue.card./celebs/2.m4a').click();
      const input = byTestId(page, 'text_browser.input');
      await input.waitFor({ state: 'visible' });
      expect(pathOf(page)).toBe('/text');
      // The header's back button is a button named "Back", not a link named after the route.
      await expect(button(page, 'Back').count()).resolves.toBe(1);
      await expect(page.locator('a[href]').count()).resolves.toBe(0);
      await input.fill(TEXT);

      // The server paused: the submission hangs, and the screen shows the time it has waited.
      server.proc.kill('SIGSTOP');
      try {
        await byTestId(page, 'text_browser.generate').click();
        await byTestId(page, 'loading').waitFor({ state: 'visible' });
        expect(pathOf(page)).toBe('/processing');
        // The typed text stays out of the address.
        expect(page.url()).not.toContain('browser');
        await page.waitForTimeout(20_000);
        await expect(byTestId(page, 'loading.elapsed').textContent()).resolves.toMatch(/^Elapsed 0:2\d$/);
        await page.screenshot({ path: path.join(SHOTS, 'processing-20s.png') });

        await page.goBack();
        await byTestId(page, 'loading').waitFor({ state: 'detached', timeout: 10_000 });
        await expect(input.inputValue()).resolves.toBe(TEXT);
        expect(pathOf(page)).toBe('/text');
      } finally {
        server.proc.kill('SIGCONT');
      }

      await byTestId(page, 'text_browser.generate').click();
      // Polls come every 10 s; a loaded machine may need a few of them.
      await byTestId(page, 'audio_publish').waitFor({ state: 'visible', timeout: 90_000 });
      expect(pathOf(page)).toBe('/result');
      await byTestId(page, 'audio_publish.save').click();
      await page.getByText('Successfully saved !').waitFor({ state: 'visible', timeout: 15_000 });
      const jobs = submissions;

      await page.goBack();
      await byTestId(page, 'audio_publish').waitFor({ state: 'detached', timeout: 10_000 });
      await expect(input.inputValue()).resolves.toBe(TEXT);
      expect(pathOf(page)).toBe('/text');

      // Forward brings the result back, and starts no job.
      await page.goForward();
      await byTestId(page, 'audio_publish').waitFor({ state: 'visible', timeout: 10_000 });
      await page.waitForTimeout(1_000);
      expect(submissions).toBe(jobs);

      // A reload has no result to show: it opens the home screen.
      await page.reload();
      await byTestId(page, 'catalogue').waitFor({ state: 'visible', timeout: 15_000 });
      expect(pathOf(page)).toBe('/home');
      await expect(byTestId(page, 'audio_publish').count()).resolves.toBe(0);
      expect(submissions).toBe(jobs);

      // The processing screen's address opened anew (a link in a new tab) opens home, and no job.
      await page.goto(new URL('/processing', webUrl()).toString());
      await byTestId(page, 'catalogue').waitFor({ state: 'visible', timeout: 15_000 });
      expect(submissions).toBe(jobs);
      await page.close();
    },
  );

  it(
    'tells why a silent recording cannot train, on as many lines as it takes',
    { timeout: 120_000 },
    async () => {
      const page = await openVoiceSets(context);

      // A file that is not audio at all.
      let chooser = page.waitForEvent('filechooser');
      await button(page, 'Pick an audio file').click();
      await (
        await chooser
      ).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('no sound here') });
      await page
        .getByText('This file is not an audio file we can read: wav, mp3, ogg, m4a or aac.')
        .waitFor({ state: 'visible', timeout: 10_000 });
      await toastInPlace(page);
      await page.screenshot({ path: path.join(SHOTS, 'toast-not-audio.png') });

      // Two seconds of silence: a WAV file, refused by the server's check while the training runs.
      chooser = page.waitForEvent('filechooser');
      await button(page, 'Pick an audio file').click();
      const silence = Buffer.from(wavBytes(new Float32Array(32_000), 16_000));
      await (await chooser).setFiles({ name: 'silence.wav', mimeType: 'audio/wav', buffer: silence });
      await byTestId(page, 'gen_dataset.card.0.play').waitFor({ state: 'visible', timeout: 10_000 });
      await byTestId(page, 'gen_dataset.card.0.action').click();
      const refusal = page.getByText(/less than 1 second of speech/);
      await refusal.waitFor({ state: 'visible', timeout: 30_000 });
      await toastInPlace(page);
      await page.screenshot({ path: path.join(SHOTS, 'toast-long.png') });

      // The whole text shows: the toast is as tall as its lines, and clear of the card's button.
      const toast = await byTestId(page, 'toast').boundingBox();
      const text = await byTestId(page, 'toast.text').evaluate((el) => ({
        scroll: el.scrollWidth,
        client: el.clientWidth,
        height: el.getBoundingClientRect().height,
      }));
      expect(text.scroll).toBeLessThanOrEqual(text.client);
      expect(text.height).toBeGreaterThan(30);
      const action = await byTestId(page, 'gen_dataset.card.0.action').boundingBox();
      expect(toast!.y + toast!.height).toBeLessThan(action!.y);
      await expect(byTestId(page, 'gen_dataset.card.0.action.label').textContent()).resolves.toBe(
        'Train on it',
      );
      await expect(byTestId(page, 'gen_dataset.card.0.pick').count()).resolves.toBe(1);
      await page.close();
    },
  );

  it(
    'lists only the saved result in the gallery after a take was discarded',
    { timeout: 120_000 },
    async () => {
      const page = await openVoiceSets(context);

      await button(page, 'Record your voice').click();
      await button(page, 'Record').click();
      await button(page, 'Stop').waitFor({ state: 'visible', timeout: 10_000 });
      await page.waitForTimeout(3_000);
      await button(page, 'Stop').click();
      await button(page, 'Discard').click();
      await button(page, 'Record').waitFor({ state: 'visible' });
      await page.goBack();
      await byTestId(page, 'gen_dataset.card.0').waitFor({ state: 'visible', timeout: 10_000 });

      await page.getByRole('tab', { name: 'Gallery' }).click();
      await byTestId(page, 'gallery').waitFor({ state: 'visible' });
      const cells = page.locator('[data-testid^="gallery.cell."]');
      await cells.first().waitFor({ state: 'visible', timeout: 10_000 });
      const ids = await cells.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
      // The result saved in the first test, and no take.
      expect(ids).toHaveLength(1);
      expect(ids[0]).toMatch(/quillora-\d{8}-\d{6}-[0-9a-z]{6}\.mp3$/);
      await page.screenshot({ path: path.join(SHOTS, 'gallery-after-discard.png') });
      await page.close();
    },
  );
});
