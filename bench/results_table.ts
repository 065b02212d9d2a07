/** The bench's results, and the table and notes `npm run bench` prints from them. */
import type { BundleResult } from './bundle_size';
import type { CategoryAddressResult } from './category_address';
import type { FeedParseResult } from './feed_parse';
import type { GatewayResult } from './gateway';
import type { HostileReadResult, Load, NginxComparison } from './gateway_load';
import type { ThroughputResult } from './client_throughput';
import { firstHeadlineRows, type FirstHeadlineResult } from './first_headline';
import { kb, ms, renderTable, verdict } from './lib/table';
import { LIGHTHOUSE_GOALS, type LighthouseResult } from './lighthouse';
import type { MemoryResult } from './memory';
import { poolFairnessRows, type PoolFairnessResult } from './pool_fairness';

/**
 * The goal cell and the verdict of a row both read the same entry, so changing a number moves the
 * text and the outcome together. Entries ending in Kb are multiplied by 1024 before comparing,
 * because the results hold bytes.
 */
const GOALS = {
  throughput: 1.25,
  gzipKb: 110,
  /** The scripts before a category loaded by its address is live: the first and the stack's. */
  categoryGzipKb: 170,
  perCycleKb: 10,
  gatewayWarmMs: 1,
  gatewayParseMs: 50,
  /** A hostile feed's parse time per byte over a harmless one's: linear, not quadratic. */
  hostilePerByte: 20,
  /** Warm answers' p99 while the worst feed is read. */
  hostileP99Ms: 50,
  /** Warm answers per second over nginx's from its cache. */
  nginxRatio: 0.8,
};

/**
 * Gives each load average one decimal: 1.234, 0.5 and 2 become "load 1.2 0.5 2.0".
 */
const loadText = (load: Load) => `load ${load.map((v) => v.toFixed(1)).join(' ')}`;

/**
 * What one bench run hands to the printers below. A part that could not be measured carries its
 * reason under `unavailable` in place of figures; memory says the same through its `available`
 * flag.
 */
export interface Results {
  date: string;
  machine: { cpus: number; memoryGb: number; node: string; chromium: string };
  runs: number;
  firstHeadline: FirstHeadlineResult[] | { unavailable: string };
  throughput: ThroughputResult[];
  bundle: BundleResult | { unavailable: string };
  categoryAddress: CategoryAddressResult | { unavailable: string };
  memory: MemoryResult;
  gateway: GatewayResult;
  feedParse: FeedParseResult;
  hostileRead: HostileReadResult;
  poolFairness: PoolFairnessResult;
  nginx: NginxComparison | { unavailable: string };
  lighthouse: LighthouseResult | { unavailable: string };
}

/**
 * Builds one row after another in a fixed order and renders them at the end. A row made here has
 * six cells: what was measured, the figure, a comparison, details, the goal and the verdict. A
 * cell with nothing to say stays an empty string so that the later ones keep their columns.
 */
export function table(results: Results): string {
  const rows: string[][] = [];
  // The results are an array when measured, and an array has no `unavailable` key, so `in` tells
  // the two shapes apart. An empty array adds no row.
  if ('unavailable' in results.firstHeadline) {
    rows.push(['First headline', 'n/a', '', results.firstHeadline.unavailable, '', '']);
  } else {
    for (const r of results.firstHeadline) rows.push(...firstHeadlineRows(r));
  }
  for (const r of results.throughput) {
    rows.push([
      `getNews, ${r.articles} articles (${kb(r.bytes)})`,
      ms(r.clientMs),
      ms(r.bareMs),
      `${r.ratio.toFixed(2)}×`,
      `≤ ${GOALS.throughput}×`,
      verdict(r.ratio <= GOALS.throughput),
    ]);
  }
  if ('unavailable' in results.bundle) {
    rows.push(['JS before the page is live', 'n/a', '', results.bundle.unavailable, '', '']);
  } else {
    const b = results.bundle;
    // The verdict compares bytes, not the rounded text: 110 KB is 112,640 bytes, so a bundle of
    // 112,700 prints as 1.00× goal and still misses it.
    rows.push([
      `JS before the page is live (${b.scripts.length} script${b.scripts.length === 1 ? '' : 's'})`,
      `${kb(b.gzip)} gzip`,
      `${kb(b.brotli)} br, ${kb(b.bytes)} raw`,
      `${(b.gzip / 1024 / GOALS.gzipKb).toFixed(2)}× goal`,
      `≤ ${GOALS.gzipKb} KB gzip`,
      verdict(b.gzip <= GOALS.gzipKb * 1024),
    ]);
  }
  const c = results.categoryAddress;
  if ('unavailable' in c) {
    rows.push(['JS before a category at its address is live', 'n/a', '', c.unavailable, '', '']);
  } else {
    rows.push([
      `JS before a category at its address is live (${c.bundle.scripts.length} scripts)`,
      `${kb(c.bundle.gzip)} gzip`,
      `${kb(c.bundle.brotli)} br, ${kb(c.bundle.bytes)} raw`,
      `${(c.bundle.gzip / 1024 / GOALS.categoryGzipKb).toFixed(2)}× goal`,
      `≤ ${GOALS.categoryGzipKb} KB gzip`,
      verdict(c.bundle.gzip <= GOALS.categoryGzipKb * 1024),
    ]);
    // Comes from a single load, so it is reported without a verdict.
    rows.push([
      'A category at its address: first headline, then live (loopback, one cold load)',
      ms(c.firstHeadlineMs),
      `${ms(c.liveMs)} live`,
      '',
      '(reported)',
      '',
    ]);
  }
  const m = results.memory;
  if (m.available) {
    // Counts an ad still in the document as well as one held outside it, both taken after the last
    // visit and a garbage collection.
    const alive = m.liveAds.attached + m.liveAds.detached;
    // Judged on the slope between the two end points; the fitted slope stands beside it to show
    // whether one noisy sample swayed the result. Growth of 512,000 bytes over the 100 visits is
    // 5,120 a visit, printed as 5.00 KB. The limit is strict, so exactly 10,240 bytes misses.
    rows.push([
      'Heap growth per category visit (JS + embedder)',
      `${kb(m.heapAfter110)} after 110`,
      `${kb(m.heapAfter10)} after 10`,
      `${(m.perCycle / 1024).toFixed(2)} KB/visit (fit ${(m.fittedPerCycle / 1024).toFixed(2)})`,
      `< ${GOALS.perCycleKb} KB`,
      verdict(m.perCycle < GOALS.perCycleKb * 1024),
    ]);
    // A layer count that is undefined or 0 leaves the verdict to `alive`, while any other count
    // fails the row even when no overlay was found. The text differs: 0 is printed and undefined
    // is left out.
    rows.push([
      'Ads alive after 110 visits',
      `${m.liveAds.attached} shown, ${m.liveAds.detached} held`,
      `${m.adsShown} ads shown`,
      `${alive}${m.liveAds.counted === undefined ? '' : ` (layer counts ${m.liveAds.counted})`}`,
      '0',
      verdict(alive === 0 && !m.liveAds.counted),
    ]);
  } else {
    rows.push(['Heap growth per category visit', 'n/a', '', m.reason, '< 10 KB', '']);
  }
  const gw = results.gateway;
  // Keeps two decimals below 10 so that figures near the 1 ms goal stay readable: 0.4312 gives
  // "0.43 ms", 12.6 gives "13 ms".
  const msFine = (value: number) => `${value < 10 ? value.toFixed(2) : value.toFixed(0)} ms`;
  rows.push([
    'Gateway warm answer, from cache (server CPU per request)',
    msFine(gw.warmServerMs),
    `${msFine(gw.warmAnswerMs)} answer alone`,
    `${gw.warmRps.toFixed(0)} req/s (${gw.concurrency} connections)`,
    `< ${GOALS.gatewayWarmMs} ms`,
    verdict(gw.warmServerMs < GOALS.gatewayWarmMs),
  ]);
  rows.push([
    `Gateway cold parse of one feed (${kb(gw.feedBytes)}, ${gw.feedItems} items)`,
    msFine(gw.parse.totalMs),
    `${msFine(gw.bareXmlMs)} fast-xml-parser alone`,
    `decode ${msFine(gw.parse.decodeMs)}, XML ${msFine(gw.parse.xmlMs)}, map ${msFine(gw.parse.mapMs)}`,
    `< ${GOALS.gatewayParseMs} ms`,
    verdict(gw.parse.totalMs < GOALS.gatewayParseMs),
  ]);
  const fp = results.feedParse;
  rows.push([
    `Feed parse in a worker, CPU (${kb(fp.harmless.bytes)}, ${fp.harmless.articles} kept)`,
    msFine(fp.harmless.ms),
    `${msFine(fp.harmless.wallMs)} wall`,
    '',
    `< ${GOALS.gatewayParseMs} ms`,
    verdict(fp.harmless.ms < GOALS.gatewayParseMs),
  ]);
  // Picks the feed with the most time per byte, not the longest time: 100 ms for 100,000 bytes
  // beats 200 ms for 1,000,000. A tie keeps the earlier feed. With no start value, `reduce` throws
  // on an empty list, so there must be at least one hostile feed.
  const worst = fp.hostile.reduce((a, b) => (b.ms / b.bytes > a.ms / a.bytes ? b : a));
  // The ratio arrives ready-made in the results; `worst` only supplies the name, size and time
  // shown with it.
  rows.push([
    `Feed parse, worst hostile at the cap (${worst.name}, ${kb(worst.bytes)})`,
    `${msFine(worst.ms)}${worst.timedOut ? ' (time limit)' : ''}`,
    `${msFine(fp.harmless.ms)} harmless`,
    `${fp.worstPerByteRatio.toFixed(1)}× per byte`,
    `≤ ${GOALS.hostilePerByte}× per byte`,
    verdict(fp.worstPerByteRatio <= GOALS.hostilePerByte),
  ]);
  // These rows bring their own goals, and the first of them needs the links figures from the feed
  // parse results.
  rows.push(...poolFairnessRows(results.poolFairness, fp.links));
  const h = results.hostileRead;
  rows.push([
    `Warm answers' p99 while ${h.copies} × the worst feed are read (${h.connections} connections)`,
    msFine(h.during.p99Ms),
    `${msFine(h.baseline.p99Ms)} alone`,
    `loop delay p99 ${msFine(h.loopDelay.p99Ms)}, max ${msFine(h.loopDelay.maxMs)}; ${loadText(h.load)}`,
    `≤ ${GOALS.hostileP99Ms} ms`,
    verdict(h.during.p99Ms <= GOALS.hostileP99Ms),
  ]);
  rows.push([
    '  CPU during that read: off the main thread (parses), main thread',
    msFine(h.offMainCpuMs),
    msFine(h.mainCpuMs),
    `read took ${msFine(h.readMs)}, answered ${h.readStatus}`,
    '(reported)',
    '',
  ]);
  const n = results.nginx;
  if ('unavailable' in n) {
    rows.push(['Warm answers per second ÷ nginx from its cache', 'n/a', '', n.unavailable, '', '']);
  } else {
    // Here the goal is a floor, unlike the ratios above. The unrounded ratio is judged, so 0.796
    // prints as 0.80× and misses.
    rows.push([
      `Warm answers per second ÷ nginx from its cache (${n.connections} connections, ${n.client})`,
      `${n.gatewayRps.toFixed(0)} req/s`,
      `${n.nginxRps.toFixed(0)} req/s`,
      `${n.ratio.toFixed(2)}×; CPU ${n.gatewayCpuUs.toFixed(0)} / ${n.nginxCpuUs.toFixed(0)} µs; ${loadText(n.load)}`,
      `≥ ${GOALS.nginxRatio}×`,
      verdict(n.ratio >= GOALS.nginxRatio),
    ]);
  }
  rows.push([
    'Gateway cold answer, four such feeds over loopback',
    msFine(gw.coldMs),
    '',
    '',
    '',
    '',
  ]);
  const lh = results.lighthouse;
  if ('unavailable' in lh) {
    rows.push(['Lighthouse, home (mobile)', 'n/a', '', lh.unavailable, '', '']);
  } else {
    // These limits come from the Lighthouse module, not from `GOALS`. The performance score must
    // reach its limit, while CLS, LCP and TBT must stay at or under theirs.
    const g = LIGHTHOUSE_GOALS;
    const s = lh.scores;
    rows.push(
      [
        `Lighthouse, home (mobile, ${lh.runs} runs): performance`,
        String(s.performance),
        '',
        '',
        `≥ ${g.performance}`,
        verdict(s.performance >= g.performance),
      ],
      ['  CLS', lh.clsScore.toFixed(3), '', '', `≤ ${g.cls}`, verdict(lh.clsScore <= g.cls)],
      ['  LCP', ms(lh.lcpMs), '', '', `≤ ${ms(g.lcpMs)}`, verdict(lh.lcpMs <= g.lcpMs)],
      ['  TBT', ms(lh.tbtMs), '', '', `≤ ${ms(g.tbtMs)}`, verdict(lh.tbtMs <= g.tbtMs)],
      ['  accessibility', String(s.accessibility), '', '', 'all but the blue', ''],
      [
        '  best practices',
        String(s['best-practices']),
        '',
        '',
        '100',
        verdict(s['best-practices'] === 100),
      ],
      ['  SEO', String(s.seo), '', '', '100', verdict(s.seo === 100)],
    );
  }
  return renderTable(rows);
}

/**
 * Keeps the order in which the bundle result lists its modules and packages; nothing is sorted
 * here. Needs a measured bundle, so the caller has to rule out the `unavailable` shape first.
 */
export function modulesTable(bundle: BundleResult): string {
  const lines = ['Largest modules before the page is live (raw bytes; gzip alone):'];
  bundle.topModules.forEach((m, i) =>
    lines.push(
      `${String(i + 1).padStart(3)}. ${kb(m.bytes).padStart(9)}  ${kb(m.gzip).padStart(9)}  ${m.name}`,
    ),
  );
  // Packages have no rank, so five spaces take the place of the three-digit number, dot and space
  // above and the sizes stay aligned.
  lines.push('By package:');
  for (const p of bundle.topPackages) {
    lines.push(`     ${kb(p.bytes).padStart(9)}  ${kb(p.gzip).padStart(9)}  ${p.name}`);
  }
  return lines.join('\n');
}

/**
 * Takes only the measured array, one block of lines per network, with the name padded to eight
 * characters so the figures line up.
 */
export function timelines(results: FirstHeadlineResult[]): string {
  const lines = ['Where the time goes (medians, ms from navigation start):'];
  // The title's time is passed in because it is kept beside the timeline, not in it. A headlines
  // time that is missing prints as "-", while a real 0 still prints as 0.
  const show = (t: FirstHeadlineResult['appTimeline'], end: number) =>
    `scripts in ${t.scriptsEndMs.toFixed(0)}, headlines asked ` +
    `${t.headlinesStartMs?.toFixed(0) ?? '-'}, answered ${t.headlinesEndMs?.toFixed(0) ?? '-'}, ` +
    `title ${end.toFixed(0)}`;
  for (const r of results) {
    lines.push(
      `  ${r.network.padEnd(8)} app:      ${show(r.appTimeline, r.appMs)}, live ${r.appLiveMs.toFixed(0)}`,
    );
    lines.push(`  ${r.network.padEnd(8)} page:     ${show(r.pageTimeline, r.pageMs)}`);
    lines.push(`  ${r.network.padEnd(8)} limit:    title ${r.limitMs.toFixed(0)}`);
    const t = r.paintTap;
    lines.push(
      `  ${r.network.padEnd(8)} at paint: title ${t.homeTitleMs.toFixed(0)}, the tap that reached ` +
        `the tile in ${t.tapInputMs.toFixed(0)}, handled ${t.liveMs.toFixed(0)}, the category's ` +
        `title ${t.categoryMs.toFixed(0)}; ${t.pageLoads} of ${r.runs} ` +
        'taps were page loads',
    );
  }
  return lines.join('\n');
}
