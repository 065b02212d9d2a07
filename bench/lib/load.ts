/**
 * Load clients for the gateway figures, each a process of its own so the server's process
 * spends nothing on them: wrk (Debian's `wrk`) when it is on PATH, else the bench's own Node
 * client (load_client.js) in a few processes.
 */
import { fork, spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';

const CLIENT = join(__dirname, 'load_client.js');
/** Processes of the Node client for a throughput run: one process is slower than nginx. */
const NODE_CLIENT_PROCESSES = 4;
/** wrk's threads for a throughput run. */
const WRK_THREADS = 2;

export type LoadClient = 'wrk' | 'node';

export interface LoadFigures {
  /** 200 answers. */
  ok: number;
  /** Any other status. */
  other: number;
  seconds: number;
  rps: number;
}

interface ClientResult {
  ok: number;
  other: number;
  seconds: number;
  starts: number[];
  durations: number[];
}

/** wrk when it is installed, else the Node client. */
export function availableClient(): LoadClient {
  const probe = spawnSync('wrk', ['--version'], { stdio: 'ignore' });
  return probe.error ? 'node' : 'wrk';
}

function collect(command: string, args: string[]): Promise<string> {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${command} exited with ${code}`)),
    );
  });
}

async function wrk(url: string, connections: number, seconds: number): Promise<LoadFigures> {
  const out = await collect('wrk', [
    `-t${Math.min(WRK_THREADS, connections)}`,
    `-c${connections}`,
    `-d${seconds}s`,
    url,
  ]);
  const total = /(\d+) requests in ([\d.]+)(m?s)/.exec(out);
  if (!total) throw new Error(`wrk printed no total:\n${out}`);
  const requests = Number(total[1]);
  const took = Number(total[2]) / (total[3] === 'ms' ? 1000 : 1);
  const other = Number(/Non-2xx or 3xx responses: (\d+)/.exec(out)?.[1] ?? 0);
  const errors = /Socket errors: (.*)/.exec(out)?.[1];
  if (errors) throw new Error(`wrk saw socket errors: ${errors}`);
  return { ok: requests - other, other, seconds: took, rps: (requests - other) / took };
}

async function nodeClient(url: string, connections: number, seconds: number): Promise<LoadFigures> {
  const processes = Math.min(NODE_CLIENT_PROCESSES, connections);
  const results = await Promise.all(
    Array.from({ length: processes }, (_, i) => {
      // The connections shared out as evenly as they go.
      const share = Math.floor(connections / processes) + (i < connections % processes ? 1 : 0);
      const settings = JSON.stringify({ url, connections: share, ms: seconds * 1000 });
      return collect(process.execPath, [CLIENT, settings]).then(
        (out) => JSON.parse(out) as ClientResult,
      );
    }),
  );
  const ok = results.reduce((sum, r) => sum + r.ok, 0);
  const other = results.reduce((sum, r) => sum + r.other, 0);
  const took = Math.max(...results.map((r) => r.seconds));
  return { ok, other, seconds: took, rps: ok / took };
}

/** Keep-alive GETs of one address from `connections` sockets for `seconds`. */
export function throughput(
  client: LoadClient,
  url: string,
  connections: number,
  seconds: number,
): Promise<LoadFigures> {
  return client === 'wrk' ? wrk(url, connections, seconds) : nodeClient(url, connections, seconds);
}

export interface LatencyRun {
  /** Every answer's start, in ms since the client started, and how long it took. */
  stop: () => Promise<{ ok: number; other: number; starts: number[]; durations: number[] }>;
}

/** The Node client in one process, answering every request's time, until stopped. */
export async function latencyClient(url: string, connections: number): Promise<LatencyRun> {
  const child = fork(CLIENT, [JSON.stringify({ url, connections, latency: true })], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const result = new Promise<ClientResult>((resolve, reject) => {
    child.on('message', (message: unknown) => {
      if (typeof message === 'object' && message !== null) resolve(message as ClientResult);
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`load client exited with ${code}`)));
  });
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('error', reject);
  });
  return {
    stop: async () => {
      child.send('stop');
      return result;
    },
  };
}
