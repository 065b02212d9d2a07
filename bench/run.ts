/**
 * `npm run bench`: builds the web app, runs every benchmark against its reference and prints one
 * table. Figures are medians; ratios compare runs taken side by side in the same session.
 * BENCH_RUNS sets the number of paired runs (9 unless given).
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { bundleSize } from './bundle_size';
import { categoryByAddress } from './category_address';
import { feedParseBenchmark, worstOf } from './feed_parse';
import { gatewayBenchmark } from './gateway';
import { hostileRead, nginxComparison } from './gateway_load';
import { clientThroughput } from './client_throughput';
import { firstHeadline } from './first_headline';
import { visit } from './first_headline_visit';
import { launchChromium } from './lib/browser';
import { OUT, WEB_ROOT, serveBenchBuild } from './lib/build';
import { kb } from './lib/table';
import { failingAudits, lighthouseHome } from './lighthouse';
import { memoryCycles, type MemoryResult } from './memory';
import { poolFairness } from './pool_fairness';
import { modulesTable, table, timelines, type Results } from './results_table';

/**
 * An empty string or 0 becomes 0 under Number, and the maximum lifts that and any negative number
 * to 1 run. The fallback to 9 applies only while the variable is unset.
 */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 9));

/**
 * Progress goes to stderr, so the report that main prints on stdout can be redirected to a file
 * without it.
 */
function log(line: string): void {
  process.stderr.write(`[bench] ${line}\n`);
}

/**
 * Each step is awaited before the next begins, so the benchmarks don't compete with one another
 * for the CPU. Steps with their own catch record why they have no figure and let the run go on; a
 * failure in one of the others ends it.
 */
async function main(): Promise<void> {
  const started = Date.now();
  await fs.mkdir(OUT, { recursive: true });
  log('exporting the web build (with source maps)…');
  const servers = await serveBenchBuild();
  const { app: server, clientOnly } = servers;
  const browser = await launchChromium();
  // Assigned only once every step is done. If a step throws, the error leaves main after the
  // cleanup, so the code past the finally block always has a full set of results.
  let results: Results;
  try {
    let first: Results['firstHeadline'];
    let bundle: Results['bundle'];
    log('probing the home screen…');
    // The catch turns a rejection into a value, so the error can be tested below instead of ending
    // the run.
    const probe = await visit(browser, `${server.url}/`, {
      throttled: false,
      recordScripts: true,
      tap: true,
      timeoutMs: 30_000,
    }).catch((error: unknown) => error);
    if (probe instanceof Error) {
      const reason = 'no headline on the home screen within 30 s';
      first = { unavailable: reason };
      bundle = { unavailable: reason };
    } else {
      // The catch handler returns unknown, which widens the whole type, so the visit's type has to
      // be restated here.
      const p = probe as Awaited<ReturnType<typeof visit>>;
      // The scripts come from the probe visit, so the bundle can be measured only after it has
      // succeeded.
      bundle = await bundleSize(WEB_ROOT, p.scripts);
      first = [];
      // The order is kept in the results: the loopback figures first, then those of the phone
      // network.
      for (const throttled of [false, true]) {
        log(`time to first headline, ${throttled ? 'phone network' : 'loopback'}…`);
        const origins = { app: server.url, clientOnly: clientOnly.url };
        first.push(await firstHeadline(browser, origins, throttled, RUNS));
      }
    }
    log('a category loaded by its address…');
    // Playwright's errors can carry a call log of many lines after the message, so only the first
    // line is kept as the reason.
    const categoryAddress = await categoryByAddress(browser, server.url, WEB_ROOT).catch(
      (error: unknown) => ({
        unavailable: String(error instanceof Error ? error.message : error).split('\n')[0],
      }),
    );
    log('memory over 110 category visits…');
    // Failure takes another shape here, `available: false` with a reason, and the report below
    // tests that flag rather than the `unavailable` key.
    const memory = await memoryCycles(browser, server.url).catch(
      (error: unknown): MemoryResult => ({
        available: false,
        reason: String(error instanceof Error ? error.message : error).split('\n')[0],
      }),
    );
    log('client throughput…');
    // At least 21 runs: the default of 9 is raised to 21, while BENCH_RUNS=31 stays 31.
    const throughput = await clientThroughput([1_000, 10_000], Math.max(RUNS, 21));
    log('headlines gateway…');
    const gateway = await gatewayBenchmark(RUNS);
    log('feed parse, harmless and hostile…');
    const feedParse = await feedParseBenchmark(RUNS);
    log('warm answers while the worst feed is read…');
    // Takes its feed from the parse results, so it has to follow that benchmark.
    const hostile = await hostileRead(worstOf(feedParse));
    log('a cold category while the heaviest feeds parse…');
    // Half the runs, rounded down, but no fewer than three: 9 gives 4, and 5 gives 2, which
    // becomes 3.
    const fairness = await poolFairness(Math.max(3, RUNS >> 1));
    log('warm answers per second against nginx…');
    const nginx = await nginxComparison().catch((error: unknown) => ({
      unavailable: String(error instanceof Error ? error.message : error).split('\n')[0],
    }));
    log('Lighthouse on the home screen as npm start serves it…');
    const lighthouse = await lighthouseHome(path.join(OUT, 'lighthouse-web'), 3, log).catch(
      (error: unknown) => ({
        unavailable: String(error instanceof Error ? error.message : error).split('\n')[0],
      }),
    );
    // The memory figure is in units of 2 ** 30 bytes, rounded: 16,500,000,000 bytes is about 15.4
    // and is reported as 15.
    results = {
      date: new Date().toISOString(),
      machine: {
        cpus: os.availableParallelism(),
        memoryGb: Math.round(os.totalmem() / 2 ** 30),
        node: process.version,
        chromium: browser.version(),
      },
      runs: RUNS,
      firstHeadline: first,
      throughput,
      bundle,
      categoryAddress,
      memory,
      gateway,
      feedParse,
      hostileRead: hostile,
      poolFairness: fairness,
      nginx,
      lighthouse,
    };
  } finally {
    // Reached after a failure too. The catch at the end of the file only sets an exit code, so a
    // browser or server left open could keep the process from ending.
    await browser.close();
    await servers.close();
  }
  // Written before anything is printed, so the figures are on disk even if formatting a table
  // throws.
  await fs.writeFile(path.join(OUT, 'results.json'), JSON.stringify(results, null, 2));
  const m = results.machine;
  console.log(
    `Vesto App benchmarks, ${results.date}: ${m.cpus} CPUs, ${m.memoryGb} GB, Node ${m.node}, ` +
      `Chromium ${m.chromium}, medians of ${results.runs} paired runs`,
  );
  console.log(table(results));
  // A successful result is a list, which has no `unavailable` key, so this test tells the two
  // shapes apart.
  if (!('unavailable' in results.firstHeadline))
    console.log(`\n${timelines(results.firstHeadline)}`);
  if (!('unavailable' in results.bundle)) console.log(`\n${modulesTable(results.bundle)}`);
  if (results.memory.available) {
    const { after10, after110 } = results.memory.parts;
    console.log(
      `\nHeap after 10 / 110 visits: JavaScript ${kb(after10.js)} / ${kb(after110.js)}, ` +
        `embedder ${kb(after10.embedder)} / ${kb(after110.embedder)}`,
    );
  }
  if (!('unavailable' in results.lighthouse)) {
    const lines = ['Lighthouse audits that did not pass (any run):'];
    for (const id of ['performance', 'accessibility', 'best-practices', 'seo'] as const) {
      const failing = failingAudits(results.lighthouse, id);
      lines.push(`  ${id}: ${failing.length ? failing.join('; ') : 'none'}`);
    }
    console.log(`\n${lines.join('\n')}`);
  }
  log(
    `done in ${((Date.now() - started) / 1000).toFixed(0)} s; details in bench/.out/results.json`,
  );
}

// Setting exitCode instead of calling process.exit lets pending output drain, and the command
// still ends with status 1.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
