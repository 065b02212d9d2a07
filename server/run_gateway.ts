/**
 * `npm run gateway`: the headlines server alone, for phone builds, with no web build. Feeds mode
 * with HEADLINES_FEEDS, forwarding with HEADLINES_API_KEY, else the sample headlines; on HOST
 * (127.0.0.1 unless set: HOST=0.0.0.0 for phones on the network) and PORT (8080 unless set).
 */
import { setTimeout as sleep } from 'node:timers/promises';

import { listenErrorMessage, modeLine } from './listen';
import { optionsFromEnv, type Environment } from './options';
import { startServer, type RunningServer } from './server';

export async function runGateway(
  env: Environment,
  print: (line: string) => void = (line) => console.log(line),
): Promise<RunningServer & { drainSeconds: number }> {
  const { drainSeconds, ...options } = optionsFromEnv(env);
  const { host, port } = options;
  const server = await startServer({ ...options, log: print }).catch((error: unknown) => {
    const message = listenErrorMessage(error, host, port);
    throw message ? new Error(message) : error;
  });
  print(`Headlines gateway on ${server.url} (${server.mode} mode, ${modeLine(server, env)}).`);
  return { ...server, drainSeconds };
}

/** Where the stop signals come from: the process, or a stand-in in tests. */
export interface SignalSource {
  on(signal: 'SIGTERM' | 'SIGINT', listener: () => void): unknown;
}

export interface StopOptions {
  drainSeconds: number;
  print: (line: string) => void;
  signals?: SignalSource;
  /** The drain's wait; tests end it by hand. */
  wait?: (ms: number) => Promise<unknown>;
  exit?: (code: number) => void;
}

/**
 * SIGTERM (systemd's and Kubernetes' stop) drains first: readiness answers 503 while every
 * route still answers, so a load balancer moves clients off before the port closes. SIGINT
 * (Ctrl-C), or a second signal, closes at once.
 */
export function stopOnSignals(server: RunningServer, options: StopOptions): void {
  const { drainSeconds, print } = options;
  const signals = options.signals ?? process;
  const wait = options.wait ?? sleep;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let closing: Promise<void> | undefined;
  let draining = false;
  const close = () => {
    closing ??= server.close().then(() => exit(0));
    return closing;
  };
  signals.on('SIGINT', () => void close());
  signals.on('SIGTERM', () => {
    if (draining || drainSeconds === 0) return void close();
    draining = true;
    server.drain();
    print(`SIGTERM: not ready (503 on /readyz), closing in ${drainSeconds} s.`);
    void wait(drainSeconds * 1000).then(close);
  });
}

if (require.main === module) {
  runGateway(process.env)
    .then((server) =>
      stopOnSignals(server, {
        drainSeconds: server.drainSeconds,
        print: (line) => console.log(line),
      }),
    )
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
