/**
 * The gateway under load, in feeds mode over four ~500 KB feeds: warm answers per second from
 * the compiled gateway in a process of its own, against nginx serving the same answer from its
 * cache (the shipped configuration, one worker, the same load client and connections for both,
 * alternating), and warm answers' latency while the worst
 * feed within the size cap is being read, with the event loop's delay and the parse's CPU time.
 *
 * Alone: `npx tsx bench/gateway_load.ts` (`nginx` or `hostile` after it for one part).
 */
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import os from 'node:os';

import { MAX_FEED_BYTES } from '../server/feeds/fetch';
import { PARSE_TIMEOUT_MS } from '../server/feeds/parse_pool';
import { startServer } from '../server/server';
import { bigFeed } from './gateway';
import { feedParseBenchmark, worstOf } from './feed_parse';
import { availableClient, latencyClient, throughput, type LoadClient } from './lib/load';
import { compileGateway, startGatewayProcess } from './lib/gateway_process';
import { findNginx, startNginx } from '../server/testing/nginx';
import { allCpuUs, processCpuUs, threadCpuUs, workerCpuSince, workerThreadsCpuUs } from './lib/cpu';
import { feedServer } from './lib/fixtures';
import { median } from './lib/stats';

/** The query a build without a key sends from the home screen. */
const QUERY = 'country=tr&category=general&apiKey=';
const NAMES = ['aa', 'trt', 'ntv', 'hurriyet'];

/** One-, five- and fifteen-minute load averages, read beside each figure. */
export type Load = [number, number, number];
const loadNow = (): Load => os.loadavg().map((v) => Math.round(v * 100) / 100) as Load;

export interface NginxComparison {
  client: LoadClient;
  connections: number;
  seconds: number;
  rounds: number;
  gatewayRps: number;
  nginxRps: number;
  ratio: number;
  /** CPU per answer (all threads, 10 ms ticks): the gateway's process, and nginx's worker. */
  gatewayCpuUs: number;
  nginxCpuUs: number;
  bytes: number;
  load: Load;
}

export interface HostileReadResult {
  feed: string;
  feedBytes: number;
  /** Copies of the worst feed read at once (distinct addresses, one category). */
  copies: number;
  connections: number;
  /** How the read ended: the category's status, and how long it took. */
  readStatus: number;
  readMs: number;
  baseline: Latency;
  during: Latency;
  /** The event loop's delay during the read (perf_hooks, 1 ms resolution). */
  loopDelay: { p50Ms: number; p99Ms: number; maxMs: number };
  /** CPU of threads other than the main one during the read (the parse workers, GC, libuv). */
  offMainCpuMs: number;
  /** CPU of the parse workers still running at the end of the read (10 ms ticks). */
  workerCpuMs: number;
  /** The main thread's CPU during the read. */
  mainCpuMs: number;
  load: Load;
}

export interface Latency {
  answers: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
}

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function latency(durations: readonly number[]): Latency {
  if (durations.length === 0) throw new Error('no answers in the window');
  const sorted = [...durations].sort((a, b) => a - b);
  return {
    answers: sorted.length,
    p50Ms: quantile(sorted, 0.5),
    p99Ms: quantile(sorted, 0.99),
    maxMs: sorted[sorted.length - 1],
  };
}

async function body(url: string): Promise<{ status: number; bytes: Buffer; cache: string }> {
  const reply = await fetch(url);
  return {
    status: reply.status,
    bytes: Buffer.from(await reply.arrayBuffer()),
    cache: reply.headers.get('x-cache-status') ?? '',
  };
}

/**
 * Warm answers per second from the gateway and from nginx's cache in front of it, `rounds`
 * alternating runs each of `seconds`.
 */
export async function nginxComparison(
  rounds = 3,
  seconds = 5,
  connections = 50,
): Promise<NginxComparison | { unavailable: string }> {
  const bin = findNginx();
  if (!bin) return { unavailable: 'nginx not installed (apt-get install -y nginx)' };
  const client = availableClient();
  const feeds = await feedServer(new Map(NAMES.map((name) => [`/${name}.xml`, bigFeed(name)])));
  const catalogue = { general: NAMES.map((name) => `${feeds.base}/${name}.xml`) };
  // The whole run within one fresh time: nginx never goes back to the gateway.
  const gateway = await startGatewayProcess(compileGateway(), catalogue, 3600).catch(
    async (error: unknown) => {
      await feeds.close();
      throw error;
    },
  );
  const nginx = await startNginx(bin, gateway.port).catch(async (error: unknown) => {
    await gateway.close();
    await feeds.close();
    throw error;
  });
  try {
    const direct = `${gateway.url}/v2/top-headlines?${QUERY}`;
    const cached = `${nginx.url}/v2/top-headlines?${QUERY}`;
    const first = await body(direct);
    if (first.status !== 200) throw new Error(`gateway answered ${first.status}`);
    await body(cached);
    const hit = await body(cached);
    if (hit.cache !== 'HIT' || !hit.bytes.equals(first.bytes)) {
      throw new Error(`nginx does not serve the gateway's answer from its cache (${hit.cache})`);
    }
    const worker = () => nginx.pids().slice(1);
    const gatewayRps: number[] = [];
    const nginxRps: number[] = [];
    const gatewayCpu: number[] = [];
    const nginxCpu: number[] = [];
    const loads: Load[] = [];
    // One short unrecorded round each warms both.
    for (let round = -1; round < rounds; round++) {
      const order = round % 2 === 0 ? ['gateway', 'nginx'] : ['nginx', 'gateway'];
      for (const which of order) {
        if (which === 'gateway') {
          const before = processCpuUs(gateway.pid);
          const got = await throughput(client, direct, connections, round < 0 ? 1 : seconds);
          const spent = processCpuUs(gateway.pid) - before;
          if (got.other) throw new Error(`gateway: ${got.other} answers other than 200`);
          if (round < 0) continue;
          gatewayRps.push(got.rps);
          gatewayCpu.push(spent / got.ok);
        } else {
          const pids = worker();
          const cpu = () => pids.reduce((sum, pid) => sum + processCpuUs(pid), 0);
          const before = cpu();
          const got = await throughput(client, cached, connections, round < 0 ? 1 : seconds);
          const spent = cpu() - before;
          if (got.other) throw new Error(`nginx: ${got.other} answers other than 200`);
          if (round < 0) continue;
          nginxRps.push(got.rps);
          nginxCpu.push(spent / got.ok);
        }
      }
      if (round >= 0) loads.push(loadNow());
    }
    const g = median(gatewayRps);
    const n = median(nginxRps);
    return {
      client,
      connections,
      seconds,
      rounds,
      gatewayRps: g,
      nginxRps: n,
      ratio: g / n,
      gatewayCpuUs: median(gatewayCpu),
      nginxCpuUs: median(nginxCpu),
      bytes: first.bytes.length,
      load: loads[loads.length >> 1],
    };
  } finally {
    await nginx.close();
    await gateway.close();
    await feeds.close();
  }
}

/**
 * Warm answers of one category, asked without pause from `connections` sockets, first alone
 * for as long as the read below took, then while another category's `copies` feeds, each the
 * worst document within the cap, are fetched and parsed.
 */
export async function hostileRead(
  worst: { name: string; body: Buffer },
  copies = 4,
  connections = 8,
): Promise<HostileReadResult> {
  if (worst.body.length > MAX_FEED_BYTES) throw new Error('the worst feed is over the cap');
  const bodies = new Map(NAMES.map((name) => [`/${name}.xml`, bigFeed(name)]));
  for (let i = 0; i < copies; i++) bodies.set(`/kotu-${i}.xml`, worst.body);
  const feeds = await feedServer(bodies);
  const catalogue = {
    general: NAMES.map((name) => `${feeds.base}/${name}.xml`),
    sports: Array.from({ length: copies }, (_, i) => `${feeds.base}/kotu-${i}.xml`),
  };
  const gateway = await startServer({ feeds: catalogue, forwardApiKey: '', logRequests: false });
  try {
    const warm = `${gateway.url}/v2/top-headlines?${QUERY}`;
    if ((await body(warm)).status !== 200) throw new Error('no warm answer');
    // Alone first, for as long as the read is expected to take at most.
    const alone = await latencyClient(warm, connections);
    await new Promise((resolve) => setTimeout(resolve, copies * PARSE_TIMEOUT_MS));
    const baseline = await alone.stop();

    const delay = monitorEventLoopDelay({ resolution: 1 });
    const load = await latencyClient(warm, connections);
    delay.enable();
    const main = threadCpuUs();
    const all = allCpuUs();
    const workers = workerThreadsCpuUs();
    const started = performance.now();
    const read = await body(`${gateway.url}/v2/top-headlines?country=tr&category=sports&apiKey=`);
    const readMs = performance.now() - started;
    const mainCpu = threadCpuUs() - main;
    const allCpu = allCpuUs() - all;
    const workerCpu = workerCpuSince(workers);
    delay.disable();
    const during = await load.stop();
    if (baseline.other || during.other) throw new Error('warm answers other than 200');
    return {
      feed: worst.name,
      feedBytes: worst.body.length,
      copies,
      connections,
      readStatus: read.status,
      readMs,
      baseline: latency(baseline.durations),
      during: latency(during.durations),
      loopDelay: {
        p50Ms: delay.percentile(50) / 1e6,
        p99Ms: delay.percentile(99) / 1e6,
        maxMs: delay.max / 1e6,
      },
      offMainCpuMs: (allCpu - mainCpu) / 1000,
      workerCpuMs: workerCpu / 1000,
      mainCpuMs: mainCpu / 1000,
      load: loadNow(),
    };
  } finally {
    await gateway.close();
    await feeds.close();
  }
}

if (require.main === module) {
  // `nginx` or `hostile` runs that part alone.
  const only = process.argv[2];
  (async () => {
    if (only !== 'nginx') {
      const worst = worstOf(await feedParseBenchmark(3));
      console.log(JSON.stringify(await hostileRead(worst), null, 2));
    }
    if (only !== 'hostile') console.log(JSON.stringify(await nginxComparison(), null, 2));
  })().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
