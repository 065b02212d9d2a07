/**
 * `npm run gateway`: the headlines server alone, for phone builds, with no web build. Feeds mode
 * with HEADLINES_FEEDS, forwarding with HEADLINES_API_KEY, else the sample headlines; on HOST
 * (127.0.0.1 unless set: HOST=0.0.0.0 for phones on the network) and PORT (8080 unless set).
 */
import { listenErrorMessage, modeLine } from './listen';
import { optionsFromEnv, type Environment } from './options';
import { startServer, type RunningServer } from './server';

export async function runGateway(
  env: Environment,
  print: (line: string) => void = (line) => console.log(line),
): Promise<RunningServer> {
  const options = optionsFromEnv(env);
  const { host, port } = options;
  const server = await startServer({ ...options, log: print }).catch((error: unknown) => {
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
