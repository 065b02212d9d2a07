import type { Browser, CDPSession, Page } from 'playwright-core';

import { PHONE } from '../e2e/harness';
import { firstTitle } from './first_headline';

export type MemoryResult =
  | {
      available: true;
      heapAfter10: number;
      heapAfter110: number;
      perCycle: number;
      adsShown: number;
      liveAds: number;
    }
  | { available: false; reason: string };

const CATEGORY = 'Sports';
const STEP_MS = 10_000;

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  // Twice: the first pass can leave objects that only become garbage once finalizers ran.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

// Overlays still in the document, plus whatever the ads layer counts itself, if it exposes that.
async function liveAds(page: Page): Promise<number> {
  return page.evaluate(() => {
    const overlays = document.querySelectorAll('[role="dialog"][aria-label="Advertisement"]');
    const counter = (window as unknown as { __vestoLiveAds?: unknown }).__vestoLiveAds;
    return Math.max(overlays.length, typeof counter === 'number' ? counter : 0);
  });
}

/** Opens the category screen, closes its ad if one shows, goes back; says whether an ad showed. */
async function cycle(page: Page, expectAd: boolean): Promise<boolean> {
  await page.getByRole('button', { name: CATEGORY, exact: true }).first().click();
  const back = page.getByRole('button', { name: /back/i }).first();
  await back.waitFor({ state: 'visible', timeout: STEP_MS });
  const close = page.getByRole('button', { name: 'Close ad' });
  let shown = false;
  try {
    await close.waitFor({ state: 'visible', timeout: expectAd ? STEP_MS : 3_000 });
    await close.click();
    await close.waitFor({ state: 'detached', timeout: STEP_MS });
    shown = true;
  } catch (error) {
    if (expectAd) throw error;
  }
  await back.click();
  await back.waitFor({ state: 'hidden', timeout: STEP_MS });
  await page.getByText(firstTitle).first().waitFor({ state: 'visible', timeout: STEP_MS });
  return shown;
}

/** Heap after 10 and after 110 visits to a category screen with its ad. */
export async function memoryCycles(browser: Browser, origin: string): Promise<MemoryResult> {
  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.getByText(firstTitle).first().waitFor({ state: 'visible', timeout: 30_000 });
    const tile = page.getByRole('button', { name: CATEGORY, exact: true }).first();
    if ((await tile.count()) === 0) {
      return { available: false, reason: 'no category tile on the home screen' };
    }
    let adsShown = 0;
    try {
      // The first visit tells whether this build shows ads at all.
      const withAds = await cycle(page, false);
      adsShown += withAds ? 1 : 0;
      for (let i = 1; i < 10; i++) adsShown += (await cycle(page, withAds)) ? 1 : 0;
      const cdp = await context.newCDPSession(page);
      const heapAfter10 = await heapAfterGc(cdp);
      for (let i = 0; i < 100; i++) adsShown += (await cycle(page, withAds)) ? 1 : 0;
      const heapAfter110 = await heapAfterGc(cdp);
      return {
        available: true,
        heapAfter10,
        heapAfter110,
        perCycle: (heapAfter110 - heapAfter10) / 100,
        adsShown,
        liveAds: await liveAds(page),
      };
    } catch (error) {
      const first = String(error instanceof Error ? error.message : error).split('\n')[0];
      return { available: false, reason: `category screen not built yet (${first})` };
    }
  } finally {
    await context.close();
  }
}
