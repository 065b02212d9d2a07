/**
 * The first-headline rounds alone, both profiles, as `npm run bench` runs them:
 * `npx tsx bench/first_headline_run.ts` (BENCH_RUNS rounds, 9 unless given).
 */
import os from 'node:os';

import { firstHeadline, firstHeadlineRows } from './first_headline';
import { launchChromium } from './lib/browser';
import { serveBenchBuild } from './lib/build';
import { renderTable } from './lib/table';

/**
 * Both profiles share one browser and one pair of servers; results are gathered first and printed
 * together, so a failure in either profile prints no table.
 */
async function main(): Promise<void> {
  // The floor keeps at least one round: BENCH_RUNS=0 or a negative number gives 1.
  const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 9));
  const servers = await serveBenchBuild();
  const browser = await launchChromium();
  try {
    const origins = { app: servers.app.url, clientOnly: servers.clientOnly.url };
    const rows: string[][] = [];
    const details: string[] = [];
    // Unthrottled first, then throttled, each awaited so that the two never compete for the CPU.
    for (const throttled of [false, true]) {
      const r = await firstHeadline(browser, origins, throttled, runs);
      rows.push(...firstHeadlineRows(r));
      details.push(`${r.network}: ${JSON.stringify(r.paintTap)}`);
    }
    console.log(
      `${new Date().toISOString()}: ${os.availableParallelism()} CPUs, load ` +
        `${os
          .loadavg()
          .map((x) => x.toFixed(2))
          .join(' ')}, Chromium ${browser.version()}, ` +
        `medians of ${runs} paired runs`,
    );
    console.log(renderTable(rows));
    console.log(details.join('\n'));
  } finally {
    await browser.close();
    await servers.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the code rather than calling process.exit lets pending output drain before Node ends
  // with status 1.
  process.exitCode = 1;
});
