/** The first-headline figures as rows of the bench's table, with their goals and spreads. */
import type { FirstHeadlineResult } from './first_headline';
import { ms, verdict } from './lib/table';

export const FIRST_HEADLINE_GOALS = {
  /** First headline over the framework-free page's, and over the limit page's. */
  firstHeadline: { page: 1.0, limit: 1.3 },
  /** When a tile answers a tap, over the framework-free page's first headline. */
  live: 2.0,
  /** When a tile is live, a tap at its paint counted, over the page's first headline. */
  liveAtPaint: 1.0,
  /** A tap at the first paint to the category's first headline, over home's own. */
  paintTapToCategory: 1.0,
  /** A tap at the first paint, handled, over the same tap on the plain page. */
  tapOverPlain: 1.1,
};

/** One profile's values per round, each list in round order. */
export interface Rounds {
  appMs: number[];
  pageMs: number[];
  limitMs: number[];
  tapHandledMs: number[];
  plainTapHandledMs: number[];
  tapToCategoryMs: number[];
}

/** The spread of a ratio: its quartiles over the rounds, each round's pair divided. */
export function spread(over: readonly number[], under: readonly number[]): string {
  const ratios = over
    .map((value, i) => value / under[i])
    .filter((x) => Number.isFinite(x))
    .sort((a, b) => a - b);
  if (ratios.length === 0) return '';
  const at = (q: number) => ratios[Math.min(ratios.length - 1, Math.floor(q * ratios.length))];
  return `(quartiles ${at(0.25).toFixed(2)}–${at(0.75).toFixed(2)})`;
}

/** One profile's rows of the bench's table. */
export function firstHeadlineRows(r: FirstHeadlineResult): string[][] {
  const GOALS = FIRST_HEADLINE_GOALS;
  const rows: string[][] = [];
  const page = r.appMs / r.pageMs;
  const limit = r.appMs / r.limitMs;
  rows.push([
    `First headline, ${r.network}, ÷ framework-free page`,
    ms(r.appMs),
    ms(r.pageMs),
    `${page.toFixed(2)}× ${spread(r.rounds.appMs, r.rounds.pageMs)}`,
    `≤ ${GOALS.firstHeadline.page.toFixed(1)}×`,
    verdict(page <= GOALS.firstHeadline.page),
  ]);
  rows.push([
    `First headline, ${r.network}, ÷ limit (HTML, no script)`,
    ms(r.appMs),
    ms(r.limitMs),
    `${limit.toFixed(2)}× ${spread(r.rounds.appMs, r.rounds.limitMs)}`,
    `≤ ${GOALS.firstHeadline.limit.toFixed(1)}×`,
    verdict(limit <= GOALS.firstHeadline.limit),
  ]);
  rows.push([
    `First headline, ${r.network}, page as before (no drawing)`,
    ms(r.clientOnlyMs),
    ms(r.pageMs),
    `${(r.clientOnlyMs / r.pageMs).toFixed(2)}×`,
    '(for comparison)',
    '',
  ]);
  const live = r.appLiveMs / r.pageMs;
  rows.push([
    `A tile answers a tap, ${r.network}, ÷ page's first headline`,
    ms(r.appLiveMs),
    ms(r.pageMs),
    `${live.toFixed(2)}×`,
    `≤ ${GOALS.live.toFixed(1)}×`,
    verdict(live <= GOALS.live),
  ]);
  rows.push([
    `A tile answers a tap, ${r.network}, vs first headline as before`,
    ms(r.appLiveMs),
    ms(r.clientOnlyMs),
    `${(r.appLiveMs / r.clientOnlyMs).toFixed(2)}×`,
    '≤ 1.0×',
    verdict(r.appLiveMs <= r.clientOnlyMs),
  ]);
  rows.push([
    `A tile answers a tap, ${r.network}, page as before`,
    ms(r.clientOnlyLiveMs),
    ms(r.clientOnlyMs),
    '',
    '(for comparison)',
    '',
  ]);
  const atPaint = r.paintTap;
  const liveAtPaint = atPaint.liveMs / r.pageMs;
  rows.push([
    `A tile is live when painted (a tap at the first headline), ${r.network}, ÷ page's first headline`,
    ms(atPaint.liveMs),
    ms(r.pageMs),
    `${liveAtPaint.toFixed(2)}×`,
    `≤ ${GOALS.liveAtPaint.toFixed(1)}×`,
    verdict(liveAtPaint <= GOALS.liveAtPaint),
  ]);
  const overPlain = atPaint.liveMs / r.plainTap.liveMs;
  rows.push([
    `A tap at the first paint, handled, ${r.network}, ÷ the same tap on the plain page`,
    ms(atPaint.liveMs),
    ms(r.plainTap.liveMs),
    `${overPlain.toFixed(2)}× ${spread(r.rounds.tapHandledMs, r.rounds.plainTapHandledMs)}`,
    `≤ ${GOALS.tapOverPlain.toFixed(1)}×`,
    verdict(overPlain <= GOALS.tapOverPlain),
  ]);
  const paintToCategory = atPaint.tapToCategoryMs / r.appMs;
  rows.push([
    `A tap at the first paint to the category's first headline, ${r.network}, ÷ home's own`,
    ms(atPaint.tapToCategoryMs),
    ms(r.appMs),
    `${paintToCategory.toFixed(2)}× ${spread(r.rounds.tapToCategoryMs, r.rounds.appMs)}`,
    `≤ ${GOALS.paintTapToCategory.toFixed(1)}×`,
    verdict(paintToCategory <= GOALS.paintTapToCategory),
  ]);
  rows.push([
    `Tap on a tile to its screen, ${r.network}`,
    ms(r.appTapToCategoryMs),
    `${ms(r.clientOnlyTapToCategoryMs)} as before`,
    '',
    '(reported)',
    '',
  ]);
  return rows;
}
