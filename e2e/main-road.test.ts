/*
 * Walks the web build from the splash to the catalogue and on to a submission that cannot reach a
 * server. Both tests share one page: the second clicks a card on the catalogue the first left
 * open, so they must run in this order. Nothing here starts the processing server, and the busy
 * toast depends on its port staying closed.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchChromium } from './support/browser.ts';
import { byTestId, SHOTS, webUrl } from './support/context.ts';

describe('the main road in the web build', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  });

  afterAll(async () => {
    // If the launch failed, browser is still undefined, and the optional call keeps this hook from
    // adding a second error.
    await browser?.close();
  });

  it('shows the splash, then the catalogue with 31 cards under the three headings', async () => {
    await page.goto(webUrl());
    // isVisible() answers at once without waiting, so the splash must still be up when goto
    // resolves.
    await expect(byTestId(page, 'splash.logo').isVisible()).resolves.toBe(true);

    await byTestId(page, 'catalogue').waitFor({ state: 'visible', timeout: 15_000 });
    const headings = await page
      .locator('[data-testid^="catalogue.heading."]')
      .evaluateAll((els) => els.map((e) => e.textContent));
    expect(headings).toEqual(['Celebrities', 'Politicians', 'Cartoons']);

    // The prefix would also pick up elements inside a card whose ids extend the card's own; the
    // pattern keeps only ids that end right after ".m4a".
    const cards = await page
      .locator('[data-testid^="catalogue.card./"]')
      .evaluateAll((els) =>
        els
          .map((e) => e.getAttribute('data-testid'))
          .filter((id) => /^catalogue\.card\.\/\w+\/\d+\.m4a$/.test(id ?? '')),
      );
    const perCategory = (c: string) => cards.filter((id) => id?.startsWith(`catalogue.card./${c}/`)).length;
    // The three counts add up to 31, so the total also catches a card in some other category.
    expect(cards).toHaveLength(31);
    expect([perCategory('celebs'), perCategory('politicians'), perCategory('cartoons')]).toEqual([13, 7, 11]);

    // Let the pictures arrive so the screenshot shows the catalogue as a user sees it.
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: path.join(SHOTS, 'catalogue.png') });
  });

  it('opens text entry for "Politician 3" and, with no server listening, shows the busy toast and keeps the text', async () => {
    await byTestId(page, 'catalogue.card./politicians/3.m4a').click();
    const input = byTestId(page, 'text_browser.input');
    await input.waitFor({ state: 'visible' });

    const text = 'Hello from the browser test. Ünïcödé too.';
    await input.fill(text);
    await page.screenshot({ path: path.join(SHOTS, 'text-entry.png') });

    await byTestId(page, 'text_browser.generate').click();
    await page
      .getByText('Sorry. AI is too busy at the moment.')
      .waitFor({ state: 'visible', timeout: 15_000 });

    // The loading element has to be gone before the input is checked, so the assertions describe
    // the screen the user is left with.
    await byTestId(page, 'loading').waitFor({ state: 'detached', timeout: 15_000 });
    await expect(input.inputValue()).resolves.toBe(text);
    await expect(input.isVisible()).resolves.toBe(true);
  });
});
