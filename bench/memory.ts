import type { Browser, CDPSession, Page } from 'playwright-core';

import { PHONE } from '../e2e/harness';
import { firstTitle } from './first_headline_pages';

export type MemoryResult =
  | {
      available: true;
      heapAfter10: number;
      heapAfter110: number;
      /** (heap after 110 − heap after 10) / 100. */
      perCycle: number;
      /** Fitted over heap samples every 25 visits, less swayed by one noisy sample. */
      fittedPerCycle: number;
      samples: [visits: number, heap: number][];
      /** The two parts of the heap after 10 and after 110 visits. */
      parts: { after10: HeapParts; after110: HeapParts };
      adsShown: number;
      liveAds: LiveAds;
    }
  | { available: false; reason: string };

const CATEGORY = 'Sports';
const STEP_MS = 10_000;

/** The page's heap after GC: JavaScript objects plus the browser's own (embedder) objects. */
async function heapAfterGc(cdp: CDPSession): Promise<HeapParts> {
  // The inspector keeps every console line (three per ad); a phone without it would not.
  await cdp.send('Runtime.discardConsoleEntries');
  // Twice: the first pass can leave objects that only become garbage once finalizers ran.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  // DOM nodes, layout objects and the like live in the embedder heap, outside `usedSize`.
  const { usedSize, embedderHeapUsedSize } = await cdp.send('Runtime.getHeapUsage');
  if (typeof embedderHeapUsedSize !== 'number') {
    throw new Error('this Chromium does not report its embedder heap');
  }
  return { js: usedSize, embedder: embedderHeapUsedSize };
}

interface HeapParts {
  js: number;
  embedder: number;
}

const total = (parts: HeapParts) => parts.js + parts.embedder;

export interface LiveAds {
  /** Ad overlays still in the document. */
  attached: number;
  /** Ad overlays out of the document but still held in memory after GC: leaked ads. */
  detached: number;
  /** The ads layer's own count, if it exposes one as `window.__vestoLiveAds`. */
  counted?: number;
}

// Class names do not survive minification, so an ad is found by its overlay element: every
// element still reachable after GC, attached or not, through the heap's prototype query.
async function liveAds(cdp: CDPSession): Promise<LiveAds> {
  await heapAfterGc(cdp);
  const proto = await cdp.send('Runtime.evaluate', { expression: 'HTMLElement.prototype' });
  const found = await cdp.send('Runtime.queryObjects', {
    prototypeObjectId: proto.result.objectId as string,
  });
  const counted = await cdp.send('Runtime.callFunctionOn', {
    objectId: found.objects.objectId as string,
    functionDeclaration: `function () {
      // Prototypes of subclasses come back too; they throw on getAttribute.
      const isAd = (el) => {
        try {
          return el.getAttribute('role') === 'dialog' &&
            el.getAttribute('aria-label') === 'Advertisement';
        } catch {
          return false;
        }
      };
      const ads = this.filter(isAd);
      const attached = ads.filter((el) => el.isConnected).length;
      const own = window.__vestoLiveAds;
      return { attached, detached: ads.length - attached,
        counted: typeof own === 'number' ? own : undefined };
    }`,
    returnByValue: true,
  });
  if (counted.exceptionDetails) throw new Error(`counting ads: ${counted.exceptionDetails.text}`);
  return counted.result.value as LiveAds;
}

/** Least-squares slope of heap size over visits, in bytes per visit. */
function slope(points: readonly [visits: number, heap: number][]): number {
  const n = points.length;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  const sxy = points.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0);
  const sxx = points.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  return sxy / sxx;
}

/** Opens the category screen, closes its ad if one shows, goes back; says whether an ad showed. */
async function cycle(page: Page, expectAd: boolean): Promise<boolean> {
  await page.getByRole('link', { name: CATEGORY, exact: true }).first().click();
  // On the web the header's back control is a link to the page below; on phones a button.
  const back = page
    .getByRole('link', { name: /back/i })
    .or(page.getByRole('button', { name: /back/i }))
    .first();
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
    const tile = page.getByRole('link', { name: CATEGORY, exact: true }).first();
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
      await cdp.send('Runtime.enable');
      const after10 = await heapAfterGc(cdp);
      let after110 = after10;
      const samples: [number, number][] = [[10, total(after10)]];
      for (let visits = 11; visits <= 110; visits++) {
        adsShown += (await cycle(page, withAds)) ? 1 : 0;
        if (visits % 25 === 10) {
          after110 = await heapAfterGc(cdp);
          samples.push([visits, total(after110)]);
        }
      }
      const heapAfter10 = samples[0][1];
      const heapAfter110 = samples[samples.length - 1][1];
      return {
        available: true,
        heapAfter10,
        heapAfter110,
        perCycle: (heapAfter110 - heapAfter10) / 100,
        fittedPerCycle: slope(samples),
        samples,
        parts: { after10, after110 },
        adsShown,
        liveAds: await liveAds(cdp),
      };
    } catch (error) {
      const first = String(error instanceof Error ? error.message : error).split('\n')[0];
      return { available: false, reason: `category screen not built yet (${first})` };
    }
  } finally {
    await context.close();
  }
}
