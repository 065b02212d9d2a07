/**
 * `npm start`: builds the web app into dist/ when it is missing or stale, then serves it with the
 * bundled headlines server on 127.0.0.1. `--build-only` stops after the build.
 */
import { createServer as createNetServer } from 'node:net';
import { join, relative } from 'node:path';

import { loadFeedCatalogue } from '../server/feeds/catalogue';
import { SAMPLE_PHOTO_BASE_PATH } from '../server/headlines/sample';
import { listenErrorMessage, modeLine } from '../server/listen';
import { optionsFromEnv, type Environment } from '../server/options';
import { startServer, type RunningServer } from '../server/server';
import { REPO_ROOT, ensureWebBuild, isBuildFresh } from './web-build';

export { listenErrorMessage };
export type { Environment };

/** Sent by the web build in sample mode; the sample server takes any key, so this is no secret. */
export const SAMPLE_MODE_KEY = 'sample-key';

/** The EXPO_PUBLIC_* settings the web build gets, from this process's environment. */
export function webBuildSettings(env: Environment): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith('EXPO_PUBLIC_') && value !== undefined) settings[name] = value;
  }
  if (env.HEADLINES_API_KEY?.trim() || env.HEADLINES_FEEDS?.trim()) {
    // The server adds its own key when it forwards, and feeds need none, so the bundle carries none.
    delete settings.EXPO_PUBLIC_HEADLINES_API_KEY;
    // The house ad is sample content, which these modes do not serve: no ad endpoint unless set.
  } else {
    settings.EXPO_PUBLIC_WEB_AD_ENDPOINT ||= '/ads';
    settings.EXPO_PUBLIC_HEADLINES_API_KEY ||= SAMPLE_MODE_KEY;
    // Sample mode reaches no other host, tile photos included.
    settings.EXPO_PUBLIC_CATEGORY_PHOTO_BASE_URL ||= SAMPLE_PHOTO_BASE_PATH;
  }
  return settings;
}

/** Fails early, before a build of a minute, when the server could not listen there. */
async function checkListen(host: string, port: number): Promise<void> {
  if (port === 0) return;
  const probe = createNetServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject);
    probe.listen(port, host, () => probe.close(() => resolve()));
  });
}

export interface StartOptions {
  env: Environment;
  /** Where the web build goes; dist/ unless given. */
  outDir?: string;
  /** Stops after the build. */
  buildOnly?: boolean;
  /** Receives each line for the terminal. */
  print?: (line: string) => void;
  /** Receives Expo's build output, shown with VERBOSE=1. */
  write?: (chunk: string) => void;
}

/** `npm start` without the process around it: resolves with the running server. */
export async function start(options: StartOptions): Promise<RunningServer | undefined> {
  const { env } = options;
  const print = options.print ?? ((line: string) => console.log(line));
  // A person sees the address, the mode and errors; VERBOSE=1 adds Expo's output and a line per
  // request. A bad setting stops the start before a build of a minute.
  const verbose = env.VERBOSE === '1';
  const serverOptions = options.buildOnly ? undefined : optionsFromEnv(env);
  const failure = (error: unknown) => {
    const message =
      serverOptions && listenErrorMessage(error, serverOptions.host, serverOptions.port);
    return message ? new Error(message) : error;
  };
  if (serverOptions) {
    await checkListen(serverOptions.host, serverOptions.port).catch((error: unknown) => {
      throw failure(error);
    });
    if (serverOptions.feeds) loadFeedCatalogue(serverOptions.feeds);
  }
  const feeds = env.HEADLINES_FEEDS?.trim() || undefined;
  const forwarding = Boolean(env.HEADLINES_API_KEY?.trim());
  if ((forwarding || feeds) && env.EXPO_PUBLIC_HEADLINES_API_KEY) {
    print(
      feeds
        ? 'EXPO_PUBLIC_HEADLINES_API_KEY is left out of the web build: feeds need no key.'
        : 'EXPO_PUBLIC_HEADLINES_API_KEY is left out of the web build: the server adds its key.',
    );
  }
  const outDir = options.outDir ?? join(REPO_ROOT, 'dist');
  const inRepo = relative(REPO_ROOT, outDir);
  const shown = `${inRepo && !inRepo.startsWith('..') ? inRepo : outDir}/`;
  const settings = webBuildSettings(env);
  if (!isBuildFresh(outDir, settings)) print(`Building the web app into ${shown} …`);
  const built = await ensureWebBuild(outDir, settings, (chunk) => {
    if (verbose) (options.write ?? ((text) => process.stdout.write(text)))(chunk);
  });
  print(built ? `Web build written to ${shown}.` : `Web build in ${shown} is up to date.`);
  if (!serverOptions) return undefined;

  const server = await startServer({
    ...serverOptions,
    webRoot: outDir,
    // The page carries the home headlines: a start needs no request for them.
    inlineHeadlines: true,
    log: print,
  }).catch((error: unknown) => {
    throw failure(error);
  });
  const mode = modeLine(server, env);
  print(`\nVesto App is running (${mode}).\nOpen ${server.url}/ in a browser.\n`);
  return server;
}

async function main(): Promise<void> {
  const server = await start({
    env: process.env,
    buildOnly: process.argv.includes('--build-only'),
  });
  if (!server) return;
  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
