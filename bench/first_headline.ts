import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { PHONE } from '../e2e/harness';
import { CATALOGUE, PHOTO_SERVICE_BASE_URL, categoryPhotoUrl } from '../src/helper/catalogue';
import { generateAnswer } from './lib/fixtures';
import { jsonAnswer, type Handler } from '../server/testing/server';
import { withHeadlinesPreload } from '../tools/web-build';
import { median } from './lib/stats';
import type { Rounds } from './first_headline_rows';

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

/**
 * The tiles as the bench build shows them: its settings name no photo host, so the photo
 * service's. Read from the plain catalogue: the app's settings module needs React Native.
 */
const categories = () =>
  CATALOGUE.map((entry) => ({
    categoryName: entry.name,
    imageUrl: categoryPhotoUrl(PHOTO_SERVICE_BASE_URL, entry),
  }));

/** What the home screen gets: a page of twenty headlines, as the service sends by default. */
export const homeAnswer = generateAnswer(20, (i) => `${PHOTO_PATH}?n=${i}`);
export const firstTitle = homeAnswer.articles[0].title;

/**
 * What the Entertainment category gets: the same shape, its own titles, so its first headline is
 * told apart from home's (home's list is the business one).
 */
export const entertainmentAnswer = {
  ...homeAnswer,
  articles: homeAnswer.articles.map((a, i) => ({
    ...a,
    title: `Magazin ${i + 1}: ${a.title}`,
    url: `${a.url}-magazin`,
  })),
};
const entertainmentTitle = entertainmentAnswer.articles[0].title;

export const headlinesHandler: Handler = (req) =>
  jsonAnswer(200, req.query.get('category') === 'entertainment' ? entertainmentAnswer : homeAnswer);

/**
 * Puts the reference page and the article photo into the served build, before it is served. The
 * page gets the same headlines preload as the app's, for the same address.
 */
export async function installBaseline(webRoot: string, headlinesAddress: string): Promise<void> {
  const source = path.join(__dirname, 'baseline');
  const page = await fs.readFile(path.join(source, 'index.html'), 'utf8');
  const catalogue = JSON.stringify(categories()).replace(/</g, '\\u003c');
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
  const tiles = categories()
    .map(
      (c) =>
        `<a class="tile" href="/category/${text(c.categoryName.toLowerCase())}"><img src="${text(c.imageUrl)}" alt=""><div>${text(c.categoryName)}</div></a>`,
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

const medianOrNaN = (values: number[]) => (values.length ? median(values) : NaN);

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
  /**
   * A tap at the first headline's paint: when the page handled it (the tile is live then), the
   * harness's delay before the tap, and the tap to the category's first headline; medians over
   * the same rounds.
   */
  paintTap: {
    homeTitleMs: number;
    /** When a tile painted first answers: the tap handled. */
    liveMs: number;
    tapInputMs: number;
    tapToCategoryMs: number;
    categoryMs: number;
    /** How many of the taps were page loads, of `runs`. */
    pageLoads: number;
  };
  /** The same tap on the plain page (the limit, its tiles links): handled, and to the category. */
  plainTap: { liveMs: number; tapToCategoryMs: number };
  /** Each round's figures, for the spread of each ratio. */
  rounds: Rounds;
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
  const paintTaps: PaintTapVisit[] = [];
  const plainTaps: PaintTapVisit[] = [];
  const at = await tilePlace(browser, `${origins.app}/`);
  const plainAt = await tilePlace(browser, `${origins.app}${LIMIT_PATH}`);
  // The taps at the paint take their turns in the same rotation, as the fifth and sixth subjects.
  const turns = subjects.length + 2;
  for (let round = -1; round < runs; round++) {
    const shift = (round + turns) % turns;
    const order = [...Array(turns).keys()].map((i) => (i + shift) % turns);
    for (const index of order) {
      if (index >= subjects.length) {
        const plain = index > subjects.length;
        const result = await visitTapAtPaint(
          browser,
          plain ? `${origins.app}${LIMIT_PATH}` : `${origins.app}/`,
          { throttled, at: plain ? plainAt : at },
        );
        if (round >= 0) (plain ? plainTaps : paintTaps).push(result);
        continue;
      }
      const subject = subjects[index];
      const result = await visit(browser, subject.url, { throttled, tap: subject.tap });
      if (round >= 0) subject.visits.push(result);
    }
  }
  const tapMedian = (pick: (v: PaintTapVisit) => number) => median(paintTaps.map(pick));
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
    paintTap: {
      homeTitleMs: medianOrNaN(paintTaps.map((v) => v.homeTitleMs).filter((x) => !Number.isNaN(x))),
      liveMs: tapMedian((v) => v.handledMs),
      tapInputMs: tapMedian((v) => v.tapInputMs),
      tapToCategoryMs: tapMedian((v) => v.tapToCategoryMs),
      categoryMs: tapMedian((v) => v.categoryMs),
      pageLoads: paintTaps.filter((v) => v.pageLoad).length,
    },
    plainTap: {
      liveMs: median(plainTaps.map((v) => v.handledMs)),
      tapToCategoryMs: median(plainTaps.map((v) => v.tapToCategoryMs)),
    },
    rounds: {
      appMs: app.map((v) => v.observedMs),
      pageMs: page.map((v) => v.observedMs),
      limitMs: limit.map((v) => v.observedMs),
      tapHandledMs: paintTaps.map((v) => v.handledMs),
      plainTapHandledMs: plainTaps.map((v) => v.handledMs),
      tapToCategoryMs: paintTaps.map((v) => v.tapToCategoryMs),
    },
    appTimeline: medianTimeline(app),
    pageTimeline: medianTimeline(page),
  };
}

export {
  FIRST_HEADLINE_GOALS,
  firstHeadlineRows,
  spread,
  type Rounds,
} from './first_headline_rows';
