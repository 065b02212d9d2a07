/** One visit of the first-headline bench: a fresh phone-sized context, timed from in the page. */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { PHONE } from '../e2e/harness';
import {
  PHONE_CPU_SLOWDOWN,
  PHONE_NETWORK,
  entertainmentTitle,
  firstTitle,
} from './first_headline_pages';

// Runs before any page script: notes when the first card's title is laid out on screen. Kept as
// source text, since tsx would wrap named functions in a helper the page does not have.
function titleWatcher(title: string, watchLive: boolean, categoryTitle = ''): string {
  return `(() => {
    const watchLive = ${watchLive};
    const title = ${JSON.stringify(title)};
    const categoryTitle = ${JSON.stringify(categoryTitle)};
    const seenTitle = (wanted) => {
      const walker = document.createTreeWalker(document, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.data !== wanted || !node.parentElement) continue;
        const box = node.parentElement.getBoundingClientRect();
        if (box.width > 0 && box.height > 0 && box.top < window.innerHeight) return true;
      }
      return false;
    };
    const seen = () => seenTitle(title);
    // The time is taken before the check, whose layout would otherwise be counted.
    const observer = new MutationObserver(() => {
      const now = performance.now();
      if (window.__firstTitleAt === undefined && seen()) {
        window.__firstTitleAt = now;
        observer.disconnect();
        // Kept across the page load a tap may start: each document's start and first title, on
        // one clock.
        sessionStorage.setItem('bench-title ' + location.pathname, JSON.stringify({
          startMs: performance.timeOrigin,
          titleMs: performance.timeOrigin + now,
        }));
      }
    });
    // The first tap on the tile: when its input arrived, and when the page got to it (a busy
    // main thread holds it until it is free). Later taps of the same visit are swallowed, so the
    // first one's navigation runs alone.
    const note = (key, value) => {
      if (sessionStorage.getItem(key) === null) sessionStorage.setItem(key, String(value));
    };
    if (categoryTitle) {
      note('bench-tapping', 'on');
      if (!location.pathname.startsWith('/category/')) {
        note('bench-start', performance.timeOrigin);
        note('bench-home', location.pathname);
      }
      addEventListener('click', (event) => {
        if (sessionStorage.getItem('bench-tapping') !== 'on') return;
        const tile = event.target instanceof Element && event.target.closest('a[href="/category/entertainment"]');
        if (sessionStorage.getItem('bench-click') === null && tile) {
          note('bench-tap', performance.timeOrigin + event.timeStamp);
          note('bench-click', performance.timeOrigin + performance.now());
          return;
        }
        event.preventDefault();
        event.stopImmediatePropagation();
      }, true);
    }
    if (categoryTitle) {
      const categoryWatch = new MutationObserver(() => {
        const now = performance.now();
        if (seenTitle(categoryTitle)) {
          note('bench-category-title', performance.timeOrigin + now);
          categoryWatch.disconnect();
        }
      });
      categoryWatch.observe(document, { childList: true, subtree: true, characterData: true });
    }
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

/** A fresh context (no cache) at a phone's size. */
function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
}

/** A page of `context`, on the phone network and CPU when `throttled`. */
async function phonePage(context: BrowserContext, throttled: boolean): Promise<Page> {
  const page = await context.newPage();
  if (throttled) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
  }
  return page;
}

/** One visit in a fresh context (no cache), optionally on the phone network. */
export async function visit(
  browser: Browser,
  url: string,
  options: { throttled: boolean; recordScripts?: boolean; tap?: boolean; timeoutMs?: number },
): Promise<Visit> {
  const context = await phoneContext(browser);
  const timeout = options.timeoutMs ?? 90_000;
  try {
    const page = await phonePage(context, options.throttled);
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

/** A visit whose tap lands as soon as the first headline is painted (ms). */
export interface PaintTapVisit {
  /** Home's navigation start to its first headline; NaN if the tap came first. */
  homeTitleMs: number;
  /** Home's navigation start to the input of the tap that reached the tile. */
  tapInputMs: number;
  /** Home's navigation start to the page handling that tap (its click): the tile answers. */
  handledMs: number;
  /** The tap's input to the category's first headline. */
  tapToCategoryMs: number;
  /** Home's navigation start to the category's first headline. */
  categoryMs: number;
  /** Whether the tap loaded the category as a page (else the app took it, in place). */
  pageLoad: boolean;
}

/** Where the Entertainment tile's centre is on the page at `url`, from a visit of its own. */
export async function tilePlace(browser: Browser, url: string): Promise<{ x: number; y: number }> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url);
    const box = await page.getByRole('link', { name: 'Entertainment', exact: true }).boundingBox();
    if (!box) throw new Error('no Entertainment tile on the page');
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  } finally {
    await context.close();
  }
}

/**
 * Home in a fresh context; the Entertainment tile (the second, in view) is tapped as soon as the
 * first headline is laid out.
 * Before the script has taken over the tap is a page load; a tap that lands while the main
 * thread runs the script waits for it, and the app then takes it in place.
 */
export async function visitTapAtPaint(
  browser: Browser,
  url: string,
  options: { throttled: boolean; at: { x: number; y: number }; timeoutMs?: number },
): Promise<PaintTapVisit> {
  const context = await phoneContext(browser);
  const timeout = options.timeoutMs ?? 90_000;
  try {
    const page = await phonePage(context, options.throttled);
    await page.addInitScript({ content: titleWatcher(firstTitle, false, entertainmentTitle) });
    await page.goto(url, { waitUntil: 'commit' });
    let away = false;
    page.on('request', (request) => {
      // A prefetch of the page is no tap.
      const prefetch = /prefetch/.test(request.headers()['sec-purpose'] ?? '');
      if (!prefetch && /category[=/]entertainment/.test(request.url())) away = true;
    });
    // Taps at the tile's place from the start of the load, one after another, until one has
    // started the category: a tap lands as soon as the page can take it once the tile is
    // painted. The harness cannot ask the page when it has painted: that waits for the same
    // busy thread.
    const deadline = Date.now() + timeout;
    while (!away) {
      if (Date.now() > deadline) throw new Error('no tap at the first paint started the category');
      await page.mouse.click(options.at.x, options.at.y).catch(() => undefined);
      // About one tap a frame: a steady stream of input would itself slow the page.
      await page.waitForTimeout(16);
    }
    let noted: Record<string, string | null> = {};
    // Read across the page load the tap may start: a read in a leaving document is retried.
    for (;;) {
      noted = await page
        .evaluate(() => ({
          home: sessionStorage.getItem(`bench-title ${sessionStorage.getItem('bench-home')}`),
          homeStart: sessionStorage.getItem('bench-start'),
          tap: sessionStorage.getItem('bench-tap'),
          click: sessionStorage.getItem('bench-click'),
          category: sessionStorage.getItem('bench-category-title'),
          start: String(performance.timeOrigin),
        }))
        .catch(() => ({}));
      if (noted.category) break;
      // Taken in place, the category shows its ad first: closed as a person would.
      await page.evaluate(() => sessionStorage.setItem('bench-tapping', 'off')).catch(() => {});
      const close = page.getByRole('button', { name: 'Close ad' });
      if (await close.isVisible().catch(() => false)) await close.click().catch(() => undefined);
      if (Date.now() > deadline) {
        throw new Error(`the tap at the first paint showed no category: ${JSON.stringify(noted)}`);
      }
      await page.waitForTimeout(20);
    }
    const start = Number(noted.homeStart);
    return {
      // A tap may reach the tile before the first card is laid out: the strip comes first.
      homeTitleMs: noted.home
        ? (JSON.parse(noted.home) as { titleMs: number }).titleMs - start
        : NaN,
      tapInputMs: Number(noted.tap) - start,
      handledMs: Number(noted.click) - start,
      tapToCategoryMs: Number(noted.category) - Number(noted.tap),
      categoryMs: Number(noted.category) - start,
      pageLoad: Number(noted.start) !== start,
    };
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
