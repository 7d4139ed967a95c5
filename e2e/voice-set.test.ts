/*
 * Drives a real Chromium through one whole journey: record a voice, train it, reload, then have a
 * text spoken from that recording. The setup makes a temporary folder, a speech file for the fake
 * microphone, a server and a browser, in that order, since the later ones are given paths inside
 * the folder. The single test is one long chain, so its steps rely on the state the earlier ones
 * left in the page. Listeners on the page gather the submissions and result answers that are
 * checked near the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SUBMIT_PATH } from '@quillora/protocol';
import { realSpeechWav, type Child } from '@quillora/server/test-support';
import { launchChromium } from './support/browser.ts';
import { byTestId, SHOTS, startProcessingServer, webUrl } from './support/context.ts';

/** A man reading a sentence, 6 s of 8 kHz 16-bit speech (Debian's codec2-examples). */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Opens the app and the voice-set tab, and waits for the first card. */
async function openVoiceSets(page: Page) {
  await byTestId(page, 'catalogue').waitFor({ state: 'visible', timeout: 15_000 });
  await page.getByRole('tab', { name: 'Voice sets' }).click();
  await byTestId(page, 'gen_dataset.card.0').waitFor({ state: 'visible', timeout: 15_000 });
}

describe('a voice set recorded in the browser, trained and spoken in', () => {
  let browser: Browser;
  let server: Child;
  let dataDir: string;
  let speechWav: string;

  beforeAll(async () => {
    // Holds both the microphone's WAV and the server's data, so one removal in afterAll clears
    // both.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-e2e-voice-'));
    // Chromium's fake microphone plays a 16-bit PCM WAV file, over and over.
    speechWav = path.join(dataDir, 'speech.wav');
    realSpeechWav(speechWav, 48000);
    server = await startProcessingServer(path.join(dataDir, 'data'));
    // The first flag answers the microphone prompt by itself, the second puts a fake device in
    // place of the real one, and the third feeds it the WAV.
    browser = await launchChromium([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${speechWav}`,
    ]);
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before the browser or the server was set.
    // The folder goes last, after the server whose data lies in it has been stopped.
    await browser?.close();
    await server?.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // This limit of 300 s replaces the config's 120 s: the waits below allow up to 60 s for training
  // and 90 s for the result, on top of the recording.
  it(
    'records 6 s, trains the set, keeps it over a reload, and hears a text spoken from that upload',
    { timeout: 300_000 },
    async () => {
      const context = await browser.newContext({
        viewport: { width: 412, height: 860 },
        permissions: ['microphone'],
      });
      const page = await context.newPage();
      const submissions: Request[] = [];
      // Registered before the first navigation, so that the later check for exactly one submission
      // counts from the very start.
      page.on('request', (request) => {
        if (request.method() === 'POST' && request.url().includes(SUBMIT_PATH)) submissions.push(request);
      });
      const audioAnswers: number[] = [];
      page.on('response', (r) => {
        if (r.url().includes('/results/')) audioAnswers.push(r.status());
      });

      await page.goto(webUrl());
      await openVoiceSets(page);
      await expect(byTestId(page, 'gen_dataset.card.0.title').textContent()).resolves.toBe('voice sets 1');
      await page.waitForLoadState('networkidle');
      await page.screenshot({ path: path.join(SHOTS, 'voice-sets.png') });

      // The recording screen: idle, recording, recorded.
      await button(page, 'Record your voice').click();
      // The helper matches names exactly; a loose match for "Record" would also accept "Record
      // your voice".
      await button(page, 'Record').waitFor({ state: 'visible' });
      await page.screenshot({ path: path.join(SHOTS, 'record-idle.png') });
      await button(page, 'Record').click();
      await button(page, 'Stop').waitFor({ state: 'visible', timeout: 10_000 });
      await page.waitForTimeout(6_000);
      // Read while the recording still runs. After a wait of 6 s, 5 leaves some slack; a missing
      // attribute becomes Number(null), which is 0, and fails the check too.
      const seconds = Number(await byTestId(page, 'audio_record.gauge').getAttribute('aria-valuenow'));
      expect(seconds).toBeGreaterThanOrEqual(5);
      await page.screenshot({ path: path.join(SHOTS, 'record-recording.png') });
      await button(page, 'Stop').click();
      await button(page, 'Play the recording').waitFor({ state: 'visible', timeout: 10_000 });
      // Let the gauge's pointers ease back to 0 first.
      await page.waitForTimeout(1_200);
      await page.screenshot({ path: path.join(SHOTS, 'record-recorded.png') });
      await button(page, 'Use this recording').click();

      // Back on the tab: the set is Filled. Train it.
      await byTestId(page, 'gen_dataset.card.0.play').waitFor({ state: 'visible', timeout: 10_000 });
      await byTestId(page, 'gen_dataset.card.0.action').click();
      await page.getByText('Training your voices ...').waitFor({ state: 'visible' });
      await expect(byTestId(page, 'gen_dataset.card.0.action.label').textContent()).resolves.toBe(
        'AI training ...',
      );
      await page.waitForTimeout(3_000);
      await page.screenshot({ path: path.join(SHOTS, 'voice-sets-training.png') });
      await page
        .getByText('AI successfully trained on. Congratulations!')
        .waitFor({ state: 'visible', timeout: 60_000 });
      await expect(byTestId(page, 'gen_dataset.card.0.action.label').textContent()).resolves.toBe(
        'Use this voice set',
      );

      // A reload: the store and the kept recording are still there.
      await page.reload();
      // The reload stays in the same browser context and so keeps its storage; a new context would
      // start empty.
      await openVoiceSets(page);
      await expect(byTestId(page, 'gen_dataset.card.0.action.label').textContent()).resolves.toBe(
        'Use this voice set',
      );
      await expect(byTestId(page, 'gen_dataset.card.1.title').textContent()).resolves.toBe('voice sets 2');
      await page.screenshot({ path: path.join(SHOTS, 'voice-sets-trained.png') });

      await byTestId(page, 'gen_dataset.card.0.action').click();
      await byTestId(page, 'text_browser.input').fill(
        'Good morning! This is my own voice, read by the browser test.',
      );
      await byTestId(page, 'text_browser.generate').click();

      // The job carried the recording itself: resource id "0" and the take, in the browser's own container.
      await expect.poll(() => submissions.length, { timeout: 15_000 }).toBe(1);
      const body = submissions[0]!.postDataBuffer() ?? Buffer.alloc(0);
      // latin1 turns each byte into one character, so the binary audio cannot upset the search for
      // the part headers. The first pattern wants the blank line after the headers and then 0
      // alone: an id of "10" would not match.
      const text = body.toString('latin1');
      expect(text).toMatch(/name="id"\r\n\r\n0\r\n/);
      expect(text).toMatch(/name="target_file"; filename="[^"]+\.webm"/);
      // About 6 s of Opus: some tens of kilobytes, not an empty file.
      expect(body.length).toBeGreaterThan(20_000);

      await byTestId(page, 'audio_publish').waitFor({ state: 'visible', timeout: 90_000 });
      await byTestId(page, 'play_button').click();
      // Folds the parts from left to right into seconds: "0:01:05" gives 0, then 1, then 1 * 60 +
      // 5 = 65.
      const clock = (t: string) => t.split(':').reduce((acc, part) => acc * 60 + Number(part), 0);
      await expect
        .poll(
          async () => {
            // A readout of "0:00:01 / 0:00:04" gives [true, true]: playback has moved and the
            // audio lasts at least 2 s. Text in any other form gives [false, false], and the poll
            // tries again.
            const m = /^(\d+:\d\d:\d\d) \/ (\d+:\d\d:\d\d)$/.exec(
              (await byTestId(page, 'audio_publish.readout').textContent()) ?? '',
            );
            return m ? [clock(m[1]) > 0, clock(m[2]) >= 2] : [false, false];
          },
          { timeout: 20_000 },
        )
        .toEqual([true, true]);
      // 206 counts as well, because a browser may fetch media with range requests.
      expect(audioAnswers.some((status) => status === 200 || status === 206)).toBe(true);
      await page.screenshot({ path: path.join(SHOTS, 'voice-set-result.png') });
      await context.close();
    },
  );
});
