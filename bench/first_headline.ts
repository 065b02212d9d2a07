import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { PHONE } from '../e2e/harness';
import { getCategories } from '../src/helper/data';
import { generateAnswer } from './lib/fixtures';
import { jsonAnswer, type Handler } from '../server/server';
import { withHeadlinesPreload } from '../tools/web-build';
import { alternate, median } from './lib/stats';

/** A phone on a slow mobile network: about 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip. */
export const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

/** A phone-class CPU: this machine's, slowed down this many times. */
export const PHONE_CPU_SLOWDOWN = 4;

// Named in full: the server answers a directory address with the app, as it does any route.
export const BASELINE_PATH = '/bench-baseline/index.html';
const BASELINE_DIR = 'bench-baseline';
const PHOTO_PATH = '/bench-photo.svg';

/** What the home screen gets: a page of twenty headlines, as the service sends by default. */
export const homeAnswer = generateAnswer(20, (i) => `${PHOTO_PATH}?n=${i}`);
export const firstTitle = homeAnswer.articles[0].title;

export const headlinesHandler: Handler = () => jsonAnswer(200, homeAnswer);

/**
 * Puts the reference page and the article photo into the served build, before it is served. The
 * page gets the same headlines preload as the app's, for the same address.
 */
export async function installBaseline(webRoot: string, headlinesAddress: string): Promise<void> {
  const source = path.join(__dirname, 'baseline');
  const page = await fs.readFile(path.join(source, 'index.html'), 'utf8');
  const catalogue = JSON.stringify(getCategories()).replace(/</g, '\\u003c');
  await fs.mkdir(path.join(webRoot, BASELINE_DIR), { recursive: true });
  await fs.writeFile(
    path.join(webRoot, BASELINE_DIR, 'index.html'),
    withHeadlinesPreload(page.replace('__CATALOGUE__', catalogue), headlinesAddress),
  );
  await fs.copyFile(
    path.join(source, 'baseline.js'),
    path.join(webRoot, BASELINE_DIR, 'baseline.js'),
  );
  await fs.writeFile(
    path.join(webRoot, PHOTO_PATH),
    '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="300">' +
      '<rect width="600" height="300" fill="#8a9bb0"/></svg>',
  );
}

// Runs before any page script: notes when the first card's title is laid out on screen. Kept as
// source text, since tsx would wrap named functions in a helper the page does not have.
function titleWatcher(title: string): string {
  return `(() => {
    const title = ${JSON.stringify(title)};
    const seen = () => {
      const walker = document.createTreeWalker(document, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.data !== title || !node.parentElement) continue;
        const box = node.parentElement.getBoundingClientRect();
        if (box.width > 0 && box.height > 0 && box.top < window.innerHeight) return true;
      }
      return false;
    };
    // The time is taken before the check, whose layout would otherwise be counted.
    const observer = new MutationObserver(() => {
      const now = performance.now();
      if (window.__firstTitleAt === undefined && seen()) {
        window.__firstTitleAt = now;
        observer.disconnect();
      }
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

export interface Visit {
  /** Navigation start to the title laid out, as seen by the page's observer. */
  observedMs: number;
  /** The page's own `first-headline` mark, when it sets one. */
  markMs?: number;
  timeline: Timeline;
  /** Scripts requested before the title showed, with the bytes served. */
  scripts: { url: string; body: Buffer }[];
}

/** One visit in a fresh context (no cache), optionally on the phone network. */
export async function visit(
  browser: Browser,
  url: string,
  options: { throttled: boolean; recordScripts?: boolean; timeoutMs?: number },
): Promise<Visit> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    if (options.throttled) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
    }
    await page.addInitScript({ content: titleWatcher(firstTitle) });
    const pending: Promise<{ url: string; body: Buffer } | null>[] = [];
    let recording = options.recordScripts === true;
    page.on('response', (response) => {
      if (!recording || response.request().resourceType() !== 'script') return;
      pending.push(
        response.body().then(
          (body) => ({ url: response.url(), body }),
          () => null,
        ),
      );
    });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as { __firstTitleAt?: number }).__firstTitleAt !== undefined,
      undefined,
      { timeout: options.timeoutMs ?? 90_000, polling: 50 },
    );
    recording = false;
    const times = await readTimes(page);
    const scripts = (await Promise.all(pending)).filter((s) => s !== null);
    return { ...times, scripts };
  } finally {
    await context.close();
  }
}

/** Where the time went: when the scripts had arrived and when the headlines request ran. */
export interface Timeline {
  scriptsEndMs: number;
  headlinesStartMs?: number;
  headlinesEndMs?: number;
}

async function readTimes(
  page: Page,
): Promise<{ observedMs: number; markMs?: number; timeline: Timeline }> {
  return page.evaluate(async () => {
    // The app may set its mark in the same frame, just after the title is committed.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const mark = performance.getEntriesByName('first-headline', 'mark')[0];
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const scripts = resources.filter((r) => r.initiatorType === 'script');
    const headlines = resources.find((r) => r.name.includes('/v2/top-headlines'));
    return {
      timeline: {
        scriptsEndMs: Math.max(0, ...scripts.map((r) => r.responseEnd)),
        headlinesStartMs: headlines?.startTime,
        headlinesEndMs: headlines?.responseEnd,
      },
      observedMs: (window as unknown as { __firstTitleAt: number }).__firstTitleAt,
      markMs: mark?.startTime,
    };
  });
}

export interface FirstHeadlineResult {
  network: 'loopback' | 'phone';
  appMs: number;
  baselineMs: number;
  ratio: number;
  /** Whether both figures come from `performance.mark`, or both from the page observer. */
  source: 'mark' | 'observer';
  runs: number;
  /** Medians of each step, for the app and the reference. */
  appTimeline: Timeline;
  baselineTimeline: Timeline;
}

function medianTimeline(visits: readonly Visit[]): Timeline {
  const of = (pick: (t: Timeline) => number | undefined) => {
    const values = visits.map((v) => pick(v.timeline)).filter((x) => x !== undefined);
    return values.length ? median(values) : undefined;
  };
  return {
    scriptsEndMs: of((t) => t.scriptsEndMs) ?? 0,
    headlinesStartMs: of((t) => t.headlinesStartMs),
    headlinesEndMs: of((t) => t.headlinesEndMs),
  };
}

/** Home screen against the reference page, alternating, each in a fresh context. */
export async function firstHeadline(
  browser: Browser,
  origin: string,
  throttled: boolean,
  runs: number,
): Promise<FirstHeadlineResult> {
  const app: Visit[] = [];
  const base: Visit[] = [];
  const timed = (into: Visit[], url: string) => async () => {
    const result = await visit(browser, url, { throttled });
    into.push(result);
    return result.observedMs;
  };
  await alternate(runs, timed(app, `${origin}/`), timed(base, `${origin}${BASELINE_PATH}`), 1);
  // Drop the warm-up round.
  app.shift();
  base.shift();
  const marked = [...app, ...base].every((v) => v.markMs !== undefined);
  const pick = (v: Visit) => (marked ? (v.markMs as number) : v.observedMs);
  const appMs = median(app.map(pick));
  const baselineMs = median(base.map(pick));
  return {
    network: throttled ? 'phone' : 'loopback',
    appMs,
    baselineMs,
    ratio: appMs / baselineMs,
    source: marked ? 'mark' : 'observer',
    runs,
    appTimeline: medianTimeline(app),
    baselineTimeline: medianTimeline(base),
  };
}
