import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { PHONE } from '../e2e/harness';
import { getCategories } from '../src/helper/data';
import { generateAnswer } from './lib/fixtures';
import { jsonAnswer, type Handler } from '../server/testing/server';
import { withHeadlinesPreload } from '../tools/web-build';
import { median } from './lib/stats';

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
/** The limit: the same screen as plain HTML, the cards already in the page, no script. */
export const LIMIT_PATH = '/bench-baseline/limit.html';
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
  await fs.writeFile(path.join(webRoot, BASELINE_DIR, 'limit.html'), limitPage(page));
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

const text = (value: string | null | undefined) =>
  (value ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');

/**
 * The reference page's strip and cards written out as HTML, as its script would draw them from
 * the same answer, with its scripts gone: nothing is left to run before the first headline.
 */
function limitPage(reference: string): string {
  const tiles = getCategories()
    .map(
      (c) =>
        `<div class="tile" role="button"><img src="${text(c.imageUrl)}" alt=""><div>${text(c.categoryName)}</div></div>`,
    )
    .join('');
  const cards = homeAnswer.articles
    .filter((a) => a.urlToImage != null && a.description != null)
    .map(
      (a) =>
        `<a class="card" role="link"><img src="${text(a.urlToImage)}" alt=""><h2>${text(a.title)}</h2><p>${text(a.description)}</p></a>`,
    )
    .join('');
  return reference
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<script[\s\S]*?<\/script>\s*/g, '')
    .replace(
      /<main>[\s\S]*?<\/main>/,
      `<main><div class="strip">${tiles}</div><div class="cards">${cards}</div></main>`,
    );
}

// Runs before any page script: notes when the first card's title is laid out on screen. Kept as
// source text, since tsx would wrap named functions in a helper the page does not have.
function titleWatcher(title: string, watchLive: boolean): string {
  return `(() => {
    const watchLive = ${watchLive};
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
    if (!watchLive) return;
    // When the Business tile first holds React's props, its tap is handled: the page is live.
    const live = setInterval(() => {
      const tile = document.querySelector('[aria-label="Business"]');
      if (tile && Object.keys(tile).some((key) => key.startsWith('__reactProps'))) {
        window.__liveAt = performance.now();
        clearInterval(live);
      }
    }, 5);
    addEventListener('pointerdown', () => (window.__tapAt ??= performance.now()), true);
    new MutationObserver((_, self) => {
      if (window.__tapAt !== undefined && document.querySelector('[aria-label="Back"]')) {
        window.__categoryAt = performance.now();
        self.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  })();`;
}

export interface Visit {
  /** Navigation start to the title laid out, as seen by the page's observer. */
  observedMs: number;
  /** With `tap`: navigation start to the moment a tile answers a tap (the page is live). */
  liveMs?: number;
  /** With `tap`: from a tap on the Business tile (the first, in view) to its screen's back button. */
  tapToCategoryMs?: number;
  timeline: Timeline;
  /** Scripts requested before the title showed, or before the page was live with `tap`. */
  scripts: { url: string; body: Buffer }[];
}

declare global {
  interface Window {
    __firstTitleAt?: number;
    __liveAt?: number;
    __tapAt?: number;
    __categoryAt?: number;
  }
}

/** One visit in a fresh context (no cache), optionally on the phone network. */
export async function visit(
  browser: Browser,
  url: string,
  options: { throttled: boolean; recordScripts?: boolean; tap?: boolean; timeoutMs?: number },
): Promise<Visit> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  const timeout = options.timeoutMs ?? 90_000;
  try {
    const page = await context.newPage();
    if (options.throttled) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
    }
    await page.addInitScript({ content: titleWatcher(firstTitle, options.tap === true) });
    const pending: Promise<{ url: string; body: Buffer } | null>[] = [];
    page.on('response', (response) => {
      if (!options.recordScripts || response.request().resourceType() !== 'script') return;
      pending.push(
        response.body().then(
          (body) => ({ url: response.url(), body }),
          () => null,
        ),
      );
    });
    await page.goto(url, { waitUntil: 'commit' });
    const polling = 50;
    await page.waitForFunction(() => window.__firstTitleAt !== undefined, undefined, {
      timeout,
      polling,
    });
    let tapToCategoryMs: number | undefined;
    if (options.tap) {
      await page.waitForFunction(() => window.__liveAt !== undefined, undefined, {
        timeout,
        polling,
      });
      const box = await page.getByRole('link', { name: 'Business', exact: true }).boundingBox();
      if (!box) throw new Error('no Business tile on the page');
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.waitForFunction(() => window.__categoryAt !== undefined, undefined, {
        timeout,
        polling,
      });
      tapToCategoryMs = await page.evaluate(() => window.__categoryAt! - window.__tapAt!);
    }
    const times = await readTimes(page);
    const before = new Set(times.scriptsBefore);
    const scripts = (await Promise.all(pending)).filter((s) => s !== null && before.has(s.url));
    return { ...times, tapToCategoryMs, scripts: scripts as { url: string; body: Buffer }[] };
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
): Promise<{ observedMs: number; liveMs?: number; timeline: Timeline; scriptsBefore: string[] }> {
  return page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const until = window.__liveAt ?? window.__firstTitleAt!;
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const scripts = resources.filter((r) => r.initiatorType === 'script' && r.startTime < until);
    // The home load's request, if the page sent one; a category's comes after the tap.
    const headlines = resources.find(
      (r) => r.name.includes('/v2/top-headlines') && r.startTime < window.__firstTitleAt!,
    );
    return {
      timeline: {
        scriptsEndMs: Math.max(0, ...scripts.map((r) => r.responseEnd)),
        headlinesStartMs: headlines?.startTime,
        headlinesEndMs: headlines?.responseEnd,
      },
      observedMs: window.__firstTitleAt!,
      liveMs: window.__liveAt,
      scriptsBefore: scripts.map((r) => r.name),
    };
  });
}

/** One profile's figures, medians of paired visits: each subject once per round. */
export interface FirstHeadlineResult {
  network: 'loopback' | 'phone';
  runs: number;
  /** First headline: the app as npm start serves it (drawn by the server). */
  appMs: number;
  /** The same build with the page as before: no drawing, the client's own first render. */
  clientOnlyMs: number;
  /** The framework-free page on the same answer. */
  pageMs: number;
  /** The limit: plain HTML with the cards in it, no script. */
  limitMs: number;
  /** When a tile answers a tap, the app and the client-only page. */
  appLiveMs: number;
  clientOnlyLiveMs: number;
  /** From a tap on a tile to the category screen. */
  appTapToCategoryMs: number;
  clientOnlyTapToCategoryMs: number;
  appTimeline: Timeline;
  pageTimeline: Timeline;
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

/**
 * The app, the app without drawing, the framework-free page and the limit, each once per round
 * in an order that rotates every round, each visit in a fresh context; one warm-up round dropped.
 */
export async function firstHeadline(
  browser: Browser,
  origins: { app: string; clientOnly: string },
  throttled: boolean,
  runs: number,
): Promise<FirstHeadlineResult> {
  const subjects = [
    { url: `${origins.app}/`, tap: true, visits: [] as Visit[] },
    { url: `${origins.clientOnly}/`, tap: true, visits: [] as Visit[] },
    { url: `${origins.app}${BASELINE_PATH}`, tap: false, visits: [] as Visit[] },
    { url: `${origins.app}${LIMIT_PATH}`, tap: false, visits: [] as Visit[] },
  ];
  for (let round = -1; round < runs; round++) {
    const shift = (round + subjects.length) % subjects.length;
    const order = [...subjects.slice(shift), ...subjects.slice(0, shift)];
    for (const subject of order) {
      const result = await visit(browser, subject.url, { throttled, tap: subject.tap });
      if (round >= 0) subject.visits.push(result);
    }
  }
  const [app, clientOnly, page, limit] = subjects.map((s) => s.visits);
  const med = (visits: Visit[], pick: (v: Visit) => number | undefined) =>
    median(visits.map(pick).filter((x): x is number => x !== undefined));
  return {
    network: throttled ? 'phone' : 'loopback',
    runs,
    appMs: med(app, (v) => v.observedMs),
    clientOnlyMs: med(clientOnly, (v) => v.observedMs),
    pageMs: med(page, (v) => v.observedMs),
    limitMs: med(limit, (v) => v.observedMs),
    appLiveMs: med(app, (v) => v.liveMs),
    clientOnlyLiveMs: med(clientOnly, (v) => v.liveMs),
    appTapToCategoryMs: med(app, (v) => v.tapToCategoryMs),
    clientOnlyTapToCategoryMs: med(clientOnly, (v) => v.tapToCategoryMs),
    appTimeline: medianTimeline(app),
    pageTimeline: medianTimeline(page),
  };
}
