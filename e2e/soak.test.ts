/**
 * Two hundred category visits in a row, through the UI, with answers and ads that arrive while
 * the screen is open and after it has closed.
 */
import type { Page, Request } from 'playwright-core';

import {
  ADS_PATH,
  HEADLINES_PATH,
  holdAnswers,
  jsonAnswer,
  expect,
  type HandlerRequest,
  type Phone,
} from './harness';
import { browserSession } from './fixture';
import { backButton, cards, tile } from './locators';
import { reportSection } from '../jest/reliability_report';

/**
 * Four kinds of visit share these evenly, 50 apiece; the report divides by the number of modes, so
 * a total not divisible by four would print a fraction.
 */
const CYCLES = 200;
/**
 * Must stay below CYCLES: the loop takes the heap baseline on reaching this visit, and without it
 * the baseline would stay 0.
 */
const WARM_UP = 10;
const CATEGORIES = ['Business', 'Entertainment', 'General', 'Health', 'Science', 'Sports'];
/**
 * The start of an ad's log line; a mode's short names are appended to it, giving "InterstitialAd
 * event is InterstitialAdEvent.loaded" for `loaded`.
 */
const LINE = 'InterstitialAd event is InterstitialAdEvent.';

/**
 * What one visit does: when the headlines and the ad answer (while open, or after the screen
 * has closed), how the screen is left, and the ad lines it must write.
 */
interface Mode {
  name: string;
  headlines: 'cards' | 'late' | 'late failure';
  ad: 'none' | 'creative' | 'late';
  leave: 'bar' | 'browser';
  /**
   * In the order they must be logged, since the final comparison is by position; empty when the ad
   * answers after the close.
   */
  lines: string[];
}

/**
 * Visit n takes entry n % 4, and the checks at the end find an ad's expected lines the same way
 * from the ad's number. That holds as long as a visit sends exactly one ad request.
 */
const MODES: Mode[] = [
  {
    name: 'cards and no ad, back from the bar',
    headlines: 'cards',
    ad: 'none',
    leave: 'bar',
    lines: ['failedToLoad'],
  },
  {
    name: 'both answers after the close',
    headlines: 'late',
    ad: 'late',
    leave: 'bar',
    lines: [],
  },
  {
    name: 'ad shown, headlines after the close, browser back',
    headlines: 'late',
    ad: 'creative',
    leave: 'browser',
    lines: ['loaded', 'opened', 'impression'],
  },
  {
    name: 'no ad, a failing answer after the close',
    headlines: 'late failure',
    ad: 'none',
    leave: 'bar',
    lines: ['failedToLoad'],
  },
];

/** Watches the platform, not the app: which ad request each abort belongs to, and the log order. */
const OBSERVER = `(() => {
  const events = [];
  const bySignal = new WeakMap();
  let ads = 0;
  const fetch = window.fetch;
  window.fetch = function (input, init) {
    const url = typeof input === 'string' ? input : input.url;
    if (url.includes('/ads/interstitial') && init && init.signal) {
      const ad = ads++;
      bySignal.set(init.signal, ad);
      events.push({ type: 'load', ad });
    }
    return fetch.apply(this, arguments);
  };
  const abort = AbortController.prototype.abort;
  AbortController.prototype.abort = function () {
    const ad = bySignal.get(this.signal);
    if (ad !== undefined) events.push({ type: 'dispose', ad });
    return abort.apply(this, arguments);
  };
  const log = console.log;
  console.log = function (...args) {
    const text = args.map(String).join(' ');
    if (text.startsWith('InterstitialAd event is ')) events.push({ type: 'line', text });
    return log.apply(this, args);
  };
  window.__vestoSoak = events;
})();`;

interface SoakEvent {
  type: 'load' | 'dispose' | 'line';
  /**
   * Set on `load` and `dispose`, while `text` is set on `line`; the `!` assertions further down
   * rely on this.
   */
  ad?: number;
  text?: string;
}

const report = reportSection(
  'soak',
  2,
  'Soak: category screens opened and closed in a row',
  `${CYCLES} visits through the UI (tile tap, then the bar's back button or the browser's back), ` +
    'cycling through the four kinds of visit below. Disposals are counted where they reach the ' +
    'platform (the abort of the ad request, which every dispose sends once).',
);

const session = browserSession();
let phone: Phone | undefined;

afterAll(() => report.write());

/**
 * Cards that are in the document but hidden don't count, which the wait for exactly two cards
 * needs.
 */
const visibleCards = (page: Page) => cards(page).filter({ visible: true });

/**
 * The titles carry the visit's number, as in "Soak 4 haber 1", and `leftovers` searches the page
 * for that pattern; change the wording in both places.
 */
function articles(request: HandlerRequest, cycle: number) {
  return jsonAnswer(200, {
    status: 'ok',
    totalResults: 2,
    articles: [1, 2].map((n) => ({
      title: `Soak ${cycle} haber ${n}`,
      description: 'Özet',
      url: `${request.origin}/sample/pages/birinci.html`,
      urlToImage: `${request.origin}/sample/images/genis.svg`,
    })),
  });
}

function creative(request: HandlerRequest) {
  return jsonAnswer(200, {
    imageUrl: `${request.origin}/sample/ads/house.png`,
    clickUrl: `${request.origin}/sample/pages/reklam.html`,
  });
}

const HTML_502 = {
  status: 502,
  headers: { 'Content-Type': 'text/html' },
  body: '<h1>502</h1>',
};

/** What of closed screens is still in the document: indicators, soak cards, ad overlays. */
const leftovers = (page: Page) =>
  page.evaluate(() => ({
    indicators: document.querySelectorAll('[role="progressbar"]').length,
    soakText: /Soak \d+ haber/.test(document.body.textContent ?? ''),
    overlays: document.querySelectorAll('[data-vesto-ad]').length,
  }));

/**
 * Compared with `leftovers` as JSON text inside the loop, so the keys must stand in the same order
 * in both.
 */
const CLEAN = { indicators: 0, soakText: false, overlays: 0 };

/**
 * Talks to the browser over the DevTools protocol, so it needs a Chromium page. Garbage is
 * collected first, so that the figure reflects what is still reachable and not what merely awaits
 * collection.
 */
async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  } finally {
    await cdp.detach();
  }
}

test(`${CYCLES} category visits leave no trace, dispose every ad once and keep the heap bounded`, async () => {
  const headlines = holdAnswers();
  const ads = holdAnswers();
  session.server.handlers.headlines = headlines.handler;
  session.server.handlers.ads = ads.handler;
  // Starts blank because an init script applies to documents loaded after it is added: the
  // observer and the request listeners have to be in place before the app's first load.
  phone = await session.openPhone('about:blank');
  const p = phone;
  const { page } = p;
  await page.addInitScript(OBSERVER);
  // Headlines and ad requests the page has sent and not yet seen end, answered or dropped.
  const inFlight = new Set<Request>();
  const api = (request: Request) =>
    [HEADLINES_PATH, ADS_PATH].includes(new URL(request.url()).pathname);
  page.on('request', (request) => {
    if (api(request)) inFlight.add(request);
  });
  page.on('requestfinished', (request) => inFlight.delete(request));
  page.on('requestfailed', (request) => inFlight.delete(request));
  await page.goto(session.server.url);
  // Takes the start screen's own request off the queue, so that the first `next()` in the loop
  // belongs to visit 0.
  headlines.release(await headlines.next());
  await visibleCards(page).first().waitFor();

  let heapBefore = 0;
  // Collected instead of asserted on the spot, so one bad visit doesn't end the run and the report
  // can give the total.
  const dirty: string[] = [];
  // Answers held back by the visit just closed. `splice(0)` empties the list as it hands them
  // over, so none is delivered twice.
  const late: (() => void)[] = [];
  // A running total, because the observer's list is not emptied between visits. It goes 1, 1, 4, 5
  // over the first four visits and reaches 250 after all 200.
  let linesSoFar = 0;
  for (let cycle = 0; cycle < CYCLES; cycle++) {
    if (cycle === WARM_UP) heapBefore = await heapUsed(page);
    const mode = MODES[cycle % MODES.length];
    const name = CATEGORIES[cycle % CATEGORIES.length];
    await tile(page, name).click();
    const request = await headlines.next();
    // Both requests are in hand before either is answered, so the mode alone decides which answer
    // comes, and when.
    const adRequest = await ads.next();
    // The previous visit's late answers land while this screen is opening.
    late.splice(0).forEach((deliver) => deliver());

    if (mode.ad === 'none') ads.release(adRequest, { status: 204 });
    if (mode.ad === 'creative') ads.release(adRequest, creative(adRequest));
    if (mode.headlines === 'cards') {
      headlines.release(request, articles(request, cycle));
      await expect(visibleCards(page)).toHaveCount(2);
    }
    if (mode.ad === 'creative') await page.locator('[data-vesto-ad]').waitFor();
    // The lines of this visit's ad, before it is left.
    linesSoFar += mode.lines.length;
    // Leaving sooner could dispose the ad before its lines are logged. With a late ad the total
    // hasn't grown, so this passes at once. Surplus lines pass here too; the exact comparison
    // after the loop finds them.
    await page.waitForFunction(
      (n) =>
        (window as unknown as { __vestoSoak: SoakEvent[] }).__vestoSoak.filter(
          (e) => e.type === 'line',
        ).length >= n,
      linesSoFar,
    );

    // A rejected or timed-out `goBack` is ignored, because the proof of leaving is the wait below
    // for the bar's back button to be gone.
    if (mode.leave === 'bar') await backButton(page).click();
    else await page.goBack({ waitUntil: 'commit', timeout: 5_000 }).catch(() => undefined);
    await expect(backButton(page)).toHaveCount(0);

    if (mode.headlines === 'late')
      late.push(() => headlines.release(request, articles(request, cycle)));
    if (mode.headlines === 'late failure') late.push(() => headlines.release(request, HTML_502));
    if (mode.ad === 'late') late.push(() => ads.release(adRequest, creative(adRequest)));

    const left = await leftovers(page);
    if (JSON.stringify(left) !== JSON.stringify(CLEAN)) {
      dirty.push(`after visit ${cycle}: ${JSON.stringify(left)}`);
    }
  }
  // No further visit will deliver the last one's answers. Visit 199 is of kind 199 % 4 = 3, so a
  // 502 is still waiting here.
  late.splice(0).forEach((deliver) => deliver());
  await expect
    .poll(() => inFlight.size, { message: 'every headlines and ad request of the run to end' })
    .toBe(0);
  // And the page has had its turn with the last answers.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
      ),
  );
  const finalLeft = await leftovers(page);
  // Includes the observer's own event list, which has grown with the run.
  const heapAfter = await heapUsed(page);

  const events = await page.evaluate(
    () => (window as unknown as { __vestoSoak: SoakEvent[] }).__vestoSoak,
  );
  const loads = events.filter((e) => e.type === 'load').length;
  const disposals = new Map<number, number>();
  for (const e of events) {
    if (e.type === 'dispose') disposals.set(e.ad!, (disposals.get(e.ad!) ?? 0) + 1);
  }
  // An ad without a disposal yields `undefined`, so both missing and repeated disposals are
  // listed.
  const notOnce = [...Array(loads).keys()].filter((ad) => disposals.get(ad) !== 1);
  // Each line must come from the open screen's ad: after its load, before its dispose.
  const linesByAd = new Map<number, string[]>();
  const strayLines: string[] = [];
  // The ad whose load came last and which is not yet disposed. Disposing an older ad leaves it
  // alone, so a late cleanup can't make the current ad's lines look stray.
  let live: number | undefined;
  for (const e of events) {
    if (e.type === 'load') live = e.ad;
    else if (e.type === 'dispose' && e.ad === live) live = undefined;
    else if (e.type === 'line') {
      if (live === undefined) strayLines.push(e.text!);
      else linesByAd.set(live, [...(linesByAd.get(live) ?? []), e.text!]);
    }
  }
  // Order and number both count: ad 6 is of kind 6 % 4 = 2 and must have exactly loaded, opened,
  // impression.
  const wrongLines = [...Array(loads).keys()].filter(
    (ad) =>
      JSON.stringify(linesByAd.get(ad) ?? []) !==
      JSON.stringify(MODES[ad % MODES.length].lines.map((kind) => LINE + kind)),
  );
  // The browser itself logs "Failed to load resource" for error statuses such as the 502 sent on
  // purpose, so that message is not held against the app.
  const consoleErrors = p.consoleLines.filter(
    (line) => line.startsWith('error:') && !line.includes('Failed to load resource'),
  );
  // In bytes, and negative if the heap shrank. The limit below is 8 MB up to a 16 MB baseline,
  // then half the baseline: 15 MB for one of 30 MB.
  const growth = heapAfter - heapBefore;

  // Filled in before the assertions, so a failing run still has its figures when `afterAll` writes
  // the report.
  for (const mode of MODES) {
    report.add(
      `${CYCLES / MODES.length} visits: ${mode.name}`,
      `ad lines ${mode.lines.length ? mode.lines.join(', ') : 'none'}; nothing left on screen`,
      `${wrongLines.filter((ad) => MODES[ad % MODES.length] === mode).length} visits with other ad lines`,
    );
  }
  report.add(
    `all ${CYCLES} visits`,
    'no page error, no console error, nothing of a closed screen in the document, one dispose per ad, no ad line after its dispose, heap bounded',
    [
      `${p.pageErrors.length} page errors`,
      `${consoleErrors.length} console errors`,
      `${dirty.length} visits left something behind`,
      `${loads} ads loaded, ${notOnce.length} not disposed exactly once`,
      `${strayLines.length} ad lines with no live ad`,
      `heap after GC ${(heapBefore / 1e6).toFixed(1)} MB after ${WARM_UP} visits, ` +
        `${(heapAfter / 1e6).toFixed(1)} MB after ${CYCLES}`,
    ].join('; '),
  );

  expect(p.pageErrors).toEqual([]);
  expect(consoleErrors).toEqual([]);
  expect(dirty).toEqual([]);
  expect(finalLeft).toEqual(CLEAN);
  // The per-ad checks below run over the loads seen, so with no loads they would pass on empty
  // lists; this count rules that out.
  expect(loads).toBe(CYCLES);
  expect(notOnce).toEqual([]);
  expect(strayLines).toEqual([]);
  expect(wrongLines).toEqual([]);
  // Generous: a leak of one screen per visit would be far above this.
  expect(growth).toBeLessThan(Math.max(8e6, heapBefore * 0.5));
  // 200 visits take about 100 s alone; beside other browser tests on a busy machine, longer.
}, 300_000);
