/**
 * Lighthouse (mobile preset: simulated slow 4G, a 4× slower CPU) on the home screen as
 * `npm start` serves it: sample mode, the page carrying the home answer. Runs inside
 * `npm run bench`, or alone with `npx tsx bench/lighthouse.ts`.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { findChromium } from '../e2e/harness';
import { start } from '../tools/start';
import { median } from './lib/stats';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
type Category = (typeof CATEGORIES)[number];

/** What one category scored, and the audits in it that did not pass. */
export interface CategoryResult {
  score: number;
  /** With what each names on the page: the elements' labels, or the resources. */
  failing: { id: string; title: string; score: number | null; items: string[] }[];
}

export interface LighthouseResult {
  runs: number;
  lighthouse: string;
  /** Medians over the runs. */
  scores: Record<Category, number>;
  clsScore: number;
  lcpMs: number;
  tbtMs: number;
  fcpMs: number;
  /** Where the blocking time comes from: script execution, and all main-thread work. */
  scriptMs: number;
  mainThreadMs: number;
  /** What moved, in the first run: each shift's element and its share of the CLS. */
  shifts: string[];
  /** The machine's one-minute load average before the runs: the figures are only as calm. */
  loadAverage: number;
  /** Every run's categories; audits are the same in each but for timing. */
  categories: Record<Category, CategoryResult>[];
}

/** The goals of the home screen, shared with server rendering. */
export const LIGHTHOUSE_GOALS = { cls: 0.05, lcpMs: 2000, tbtMs: 150, performance: 95 };

interface Audit {
  id: string;
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  numericValue?: number;
  details?: { items?: { node?: { nodeLabel?: string }; url?: string; score?: number }[] };
}

interface Lhr {
  lighthouseVersion: string;
  runtimeError?: { message: string };
  categories: Record<string, { score: number | null; auditRefs: { id: string }[] }>;
  audits: Record<string, Audit>;
}

/** The flags of the other benchmarks and the browser tests, plus headless and a fresh profile. */
function chromeFlags(): string[] {
  return [
    '--headless=new',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    // The sandbox needs a user namespace that root in a container rarely has.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
}

function categoryResult(lhr: Lhr, id: Category): CategoryResult {
  const category = lhr.categories[id];
  const failing = category.auditRefs
    .map((ref) => lhr.audits[ref.id])
    .filter(
      (audit) =>
        audit &&
        ['binary', 'numeric', 'metricSavings'].includes(audit.scoreDisplayMode) &&
        audit.score !== null &&
        audit.score < (audit.scoreDisplayMode === 'binary' ? 1 : 0.9),
    )
    .map((audit) => ({
      id: audit.id,
      title: audit.title,
      score: audit.score,
      items: (audit.details?.items ?? [])
        .map((item) => item.node?.nodeLabel ?? item.url ?? '')
        .filter((label) => label !== '')
        .slice(0, 8),
    }));
  return { score: Math.round((category.score ?? 0) * 100), failing };
}

function shiftsOf(lhr: Lhr): string[] {
  const audit = lhr.audits['layout-shifts'] as (Audit & { errorMessage?: string }) | undefined;
  // Lighthouse 12.2's root-cause gatherer fails on newer Chromium; CLS itself is still measured.
  if (audit?.errorMessage) return [`(not attributed: ${audit.errorMessage})`];
  return (audit?.details?.items ?? []).map(
    (item) => `${item.node?.nodeLabel ?? '?'} (${(item.score ?? 0).toFixed(3)})`,
  );
}

/** Runs Lighthouse `runs` times on a fresh Chromium each, against `url`. */
export async function lighthouseRuns(url: string, runs: number): Promise<LighthouseResult> {
  // Both ship as ES modules only.
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const lhrs: Lhr[] = [];
  const loadAverage = os.loadavg()[0];
  for (let i = 0; i < runs; i++) {
    const profile = mkdtempSync(path.join(os.tmpdir(), 'vesto-lighthouse-'));
    const chrome = await chromeLauncher.launch({
      chromePath: findChromium(),
      chromeFlags: chromeFlags(),
      userDataDir: profile,
      logLevel: 'silent',
    });
    try {
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: [...CATEGORIES],
      });
      const lhr = result?.lhr as unknown as Lhr | undefined;
      if (!lhr) throw new Error('Lighthouse gave no result');
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
      lhrs.push(lhr);
      // Every report, for what the summary leaves out.
      const reports = path.join(__dirname, '.out', 'lighthouse');
      mkdirSync(reports, { recursive: true });
      const name = new URL(url).pathname.replace(/\W+/g, '_');
      writeFileSync(path.join(reports, `${name}-${i + 1}.json`), JSON.stringify(lhr));
    } finally {
      chrome.kill();
      rmSync(profile, { recursive: true, force: true });
    }
  }
  const metric = (id: string) => median(lhrs.map((lhr) => lhr.audits[id]?.numericValue ?? NaN));
  const categories = lhrs.map(
    (lhr) =>
      Object.fromEntries(CATEGORIES.map((id) => [id, categoryResult(lhr, id)])) as Record<
        Category,
        CategoryResult
      >,
  );
  return {
    runs,
    lighthouse: lhrs[0].lighthouseVersion,
    scores: Object.fromEntries(
      CATEGORIES.map((id) => [id, median(categories.map((c) => c[id].score))]),
    ) as Record<Category, number>,
    clsScore: metric('cumulative-layout-shift'),
    lcpMs: metric('largest-contentful-paint'),
    tbtMs: metric('total-blocking-time'),
    fcpMs: metric('first-contentful-paint'),
    scriptMs: metric('bootup-time'),
    mainThreadMs: metric('mainthread-work-breakdown'),
    shifts: shiftsOf(lhrs[0]),
    loadAverage,
    categories,
  };
}

/** Builds and serves the app as `npm start` does (sample mode, a free port), then runs Lighthouse. */
export async function lighthouseHome(
  outDir: string,
  runs: number,
  log: (line: string) => void,
): Promise<LighthouseResult> {
  const server = await start({ env: { PORT: '0' }, outDir, print: log });
  if (!server) throw new Error('npm start did not start a server');
  try {
    return await lighthouseRuns(`${server.url}/`, runs);
  } finally {
    await server.close();
  }
}

/** The three screens a person lands on: home, a category, and the reader of home's first card. */
export async function lighthouseScreens(
  outDir: string,
  runs: number,
  log: (line: string) => void,
): Promise<Record<string, LighthouseResult>> {
  const server = await start({ env: { PORT: '0' }, outDir, print: log });
  if (!server) throw new Error('npm start did not start a server');
  try {
    const home = await (await fetch(`${server.url}/`)).text();
    const reader = /href="(\/article\/[^"]+)"/.exec(home)?.[1];
    if (!reader) throw new Error('home lists no article to read');
    const results: Record<string, LighthouseResult> = {};
    for (const address of ['/', '/category/sports', reader]) {
      results[address] = await lighthouseRuns(`${server.url}${address}`, runs);
    }
    return results;
  } finally {
    await server.close();
  }
}

/** The audits that failed in any run, once each, as "id (score): what it names". */
export function failingAudits(result: LighthouseResult, id: Category): string[] {
  const seen = new Map<string, CategoryResult['failing'][number]>();
  for (const run of result.categories) {
    for (const audit of run[id].failing) if (!seen.has(audit.id)) seen.set(audit.id, audit);
  }
  return [...seen.values()].map(
    (a) => `${a.id} (${a.score})${a.items.length ? `: ${a.items.join(' | ')}` : ''}`,
  );
}

async function main(): Promise<void> {
  const runs = Math.max(1, Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3));
  const log = (line: string) => process.stderr.write(`[lighthouse] ${line}\n`);
  const outDir = path.join(__dirname, '.out', 'lighthouse-web');
  const screens = await lighthouseScreens(outDir, runs, log);
  for (const [address, result] of Object.entries(screens)) {
    const { scores, lcpMs, clsScore, tbtMs, fcpMs, loadAverage } = result;
    console.log(JSON.stringify({ address, scores, lcpMs, clsScore, tbtMs, fcpMs, loadAverage }));
    for (const id of CATEGORIES) {
      console.log(`  ${id}: ${failingAudits(result, id).join('\n    ') || 'every audit passes'}`);
    }
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
