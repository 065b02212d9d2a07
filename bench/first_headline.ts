/** The first-headline bench: each subject once per round, in turn, and the medians of its visits. */
import type { Browser } from 'playwright-core';

import { median } from './lib/stats';
import type { Rounds } from './first_headline_rows';
import { BASELINE_PATH, LIMIT_PATH } from './first_headline_pages';
import {
  tilePlace,
  visit,
  visitTapAtPaint,
  type PaintTapVisit,
  type Timeline,
  type Visit,
} from './first_headline_visit';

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
