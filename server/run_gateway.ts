/**
 * `npm run gateway`: the headlines server alone, for phone builds, with no web build. Feeds mode
 * with HEADLINES_FEEDS, forwarding with HEADLINES_API_KEY, else the sample headlines; on HOST
 * (127.0.0.1 unless set: HOST=0.0.0.0 for phones on the network) and PORT (8080 unless set).
 */
import { listenErrorMessage, modeLine, portFrom } from './listen';
import { cacheSecondsFrom, startServer, type RunningServer } from './server';

type Environment = Record<string, string | undefined>;

export async function runGateway(
  env: Environment,
  print: (line: string) => void = (line) => console.log(line),
): Promise<RunningServer> {
  const host = env.HOST?.trim() || '127.0.0.1';
  const port = portFrom(env.PORT);
  const server = await startServer({
    host,
    port,
    feeds: env.HEADLINES_FEEDS?.trim() || undefined,
    cacheSeconds: cacheSecondsFrom(undefined, env.HEADLINES_CACHE_SECONDS),
    forwardApiKey: env.HEADLINES_API_KEY ?? '',
    upstream: env.HEADLINES_UPSTREAM || undefined,
    log: print,
    logRequests: env.VERBOSE === '1',
    allowedHosts: (env.ALLOWED_HOSTS ?? '').split(',').filter((name) => name.trim() !== ''),
  }).catch((error: unknown) => {
    const message = listenErrorMessage(error, host, port);
    throw message ? new Error(message) : error;
  });
  print(`Headlines gateway on ${server.url} (${server.mode} mode, ${modeLine(server, env)}).`);
  return server;
}

if (require.main === module) {
  runGateway(process.env)
    .then((server) => {
      const stop = () => void server.close().then(() => process.exit(0));
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    })
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
