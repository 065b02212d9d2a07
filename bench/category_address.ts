/**
 * A category loaded by its own address: the scripts the page fetched before the app had taken
 * it over (its takeover needs the page stack's script as well as the first one), and the time to
 * the category's first headline, drawn by the server, and to its takeover.
 */
import type { Browser } from 'playwright-core';

import { bundleSize, type BundleResult } from './bundle_size';
import { PHONE } from '../e2e/harness';

export interface CategoryAddressResult {
  bundle: BundleResult;
  /** From navigation start: the first card painted, and the app live on the page. */
  firstHeadlineMs: number;
  liveMs: number;
}

/** Loads `/category/<key>` once, cold, and measures it. */
export async function categoryByAddress(
  browser: Browser,
  origin: string,
  webRoot: string,
  key = 'business',
): Promise<CategoryAddressResult> {
  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const scripts: { url: string; body: Buffer }[] = [];
    let live = false;
    page.on('response', (response) => {
      const url = response.url();
      if (!live && new URL(url).pathname.startsWith('/_expo/static/js/')) {
        void response.body().then((body) => scripts.push({ url, body }));
      }
    });
    await page.goto(`${origin}/category/${key}`, { waitUntil: 'commit' });
    // No function is named inside these: a TypeScript runner would add a helper the page lacks.
    await page.waitForFunction(
      () => document.querySelector('a[href*="/article/"]') !== null,
      null,
      {
        polling: 'raf',
      },
    );
    const firstHeadlineMs = await page.evaluate(() => performance.now());
    // The app has taken over once the bar's Back answers in place (React owns the element).
    await page.waitForFunction(
      () => {
        const back = document.querySelector('a[aria-label="Back"]');
        return back !== null && Object.keys(back).some((k) => k.startsWith('__reactProps'));
      },
      null,
      { polling: 'raf' },
    );
    const liveMs = await page.evaluate(() => performance.now());
    live = true;
    // Bodies still being read when the app went live belong to it too.
    await page.waitForLoadState('load');
    return {
      bundle: await bundleSize(webRoot, scripts),
      firstHeadlineMs,
      liveMs,
    };
  } finally {
    await context.close();
  }
}
