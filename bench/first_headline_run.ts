/**
 * The first-headline rounds alone, both profiles, as `npm run bench` runs them:
 * `npx tsx bench/first_headline_run.ts` (BENCH_RUNS rounds, 9 unless given). With
 * BENCH_SESSIONS=3 it takes three runs one after another and ends with the four goal rows of
 * each profile: every run's median and the range across the runs. Each run's figures, every
 * round included, go to bench/.out/first_headline_<time>.json.
 */
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  FIRST_HEADLINE_GOALS as GOALS,
  firstHeadline,
  firstHeadlineRows,
  type FirstHeadlineResult,
} from './first_headline';
import { launchChromium } from './lib/browser';
import { OUT, serveBenchBuild } from './lib/build';
import { renderTable, verdict } from './lib/table';

/**
 * Builds one string from the 1, 5 and 15 minute averages, such as "0.5 / 1.2 / 0.9". Each call
 * reads afresh, so two calls in the same run can differ.
 */
const load = () =>
  os
    .loadavg()
    .map((x) => x.toFixed(1))
    .join(' / ');

/** The four goal rows: each one's ratio of medians in a run, and its goal. */
const GOAL_ROWS: { name: string; goal: number; ratio: (r: FirstHeadlineResult) => number }[] = [
  {
    name: 'first headline ÷ the framework-free page',
    goal: GOALS.firstHeadline.page,
    ratio: (r) => r.appMs / r.pageMs,
  },
  {
    name: 'first headline ÷ the limit',
    goal: GOALS.firstHeadline.limit,
    ratio: (r) => r.appMs / r.limitMs,
  },
  {
    name: 'a tap at the first paint, handled ÷ the same tap on the plain page',
    goal: GOALS.tapOverPlain,
    ratio: (r) => r.paintTap.liveMs / r.plainTap.liveMs,
  },
  {
    name: "that tap to the category's first headline ÷ home's first headline",
    goal: GOALS.paintTapToCategory,
    // The divisor is the app's own first headline, so a slower home lowers this ratio even when
    // the tap takes just as long.
    ratio: (r) => r.paintTap.tapToCategoryMs / r.appMs,
  },
];

/**
 * Works out each goal's ratio within a run first, then takes the median of those ratios across
 * runs; the verdict rests on that median, so one run over the goal can still pass.
 */
function summary(sessions: { load: string; results: FirstHeadlineResult[] }[]): string[][] {
  const rows: string[][] = [];
  for (const network of ['loopback', 'phone'] as const) {
    for (const row of GOAL_ROWS) {
      // The `!` holds because main puts a result for each of the two networks into a session
      // before adding it.
      const ratios = sessions.map((s) => row.ratio(s.results.find((r) => r.network === network)!));
      // Sorted as a copy, since the row below lists the ratios in run order. Ratios 1.1, 1.3 and
      // 1.2 give index 1, so 1.2; with an even count this is the upper of the two middle values.
      const median = [...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)];
      rows.push([
        `${row.name}, ${network}`,
        `runs: ${ratios.map((x) => `${x.toFixed(2)}×`).join(', ')}`,
        `range ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}×`,
        `median ${median.toFixed(2)}×`,
        `≤ ${row.goal.toFixed(1)}×`,
        verdict(median <= row.goal),
      ]);
    }
  }
  // Padded with empty cells to the six columns of the goal rows.
  rows.push([
    'Load (1 / 5 / 15 min) at each run’s end',
    sessions.map((s) => s.load).join('; '),
    '',
    '',
    '',
    '',
  ]);
  return rows;
}

async function main(): Promise<void> {
  // An unset variable gives 9; zero, a negative number or an empty string is raised to 1.
  const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 9));
  const sessionCount = Math.max(1, Number(process.env.BENCH_SESSIONS ?? 1));
  const servers = await serveBenchBuild();
  const browser = await launchChromium();
  try {
    const origins = { app: servers.app.url, clientOnly: servers.clientOnly.url };
    const sessions: { load: string; results: FirstHeadlineResult[] }[] = [];
    for (let session = 0; session < sessionCount; session++) {
      const rows: string[][] = [];
      const details: string[] = [];
      const results: FirstHeadlineResult[] = [];
      // Read before the first round, so the load already on the machine can be told from what the
      // rounds add.
      const loadBefore = load();
      for (const throttled of [false, true]) {
        const r = await firstHeadline(browser, origins, throttled, runs);
        results.push(r);
        rows.push(...firstHeadlineRows(r));
        details.push(`${r.network}: ${JSON.stringify({ ...r.paintTap, plain: r.plainTap })}`);
      }
      sessions.push({ load: load(), results });
      console.log(
        `${new Date().toISOString()}: ${os.availableParallelism()} CPUs, load ${loadBefore} ` +
          `before, ${load()} after, Chromium ${browser.version()}, medians of ${runs} rounds`,
      );
      console.log(renderTable(rows));
      console.log(details.join('\n'));
      // Colons are dropped from the time, as Windows refuses them in file names: 10:20:30 becomes
      // 102030.
      const file = path.join(
        OUT,
        `first_headline_${new Date().toISOString().replace(/:/g, '')}.json`,
      );
      // Written inside the loop, so finished runs keep their files if a later one throws.
      writeFileSync(file, JSON.stringify({ loadBefore, loadAfter: load(), results }, null, 1));
    }
    if (sessionCount > 1) console.log(renderTable(summary(sessions)));
  } finally {
    await browser.close();
    await servers.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Sets the failing status without cutting off output still being written, as process.exit could.
  process.exitCode = 1;
});
