/**
 * `npm start`: builds the web app into dist/ when it is missing or stale, then serves it with the
 * bundled headlines server on 127.0.0.1. `--build-only` stops after the build.
 */
import { join } from 'node:path';

import { SAMPLE_PHOTO_BASE_PATH, prepareSamplePhotos } from './sample';
import { DEFAULT_UPSTREAM, startServer } from './server';
import { REPO_ROOT, ensureWebBuild } from './web-build';

/** Sent by the web build in sample mode; the sample server takes any key, so this is no secret. */
export const SAMPLE_MODE_KEY = 'sample-key';

/** The EXPO_PUBLIC_* settings the web build gets, from this process's environment. */
export function webBuildSettings(env: NodeJS.ProcessEnv): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith('EXPO_PUBLIC_') && value !== undefined) settings[name] = value;
  }
  settings.EXPO_PUBLIC_WEB_AD_ENDPOINT ||= '/ads';
  if (env.HEADLINES_API_KEY?.trim()) {
    // The server adds its own key when it forwards, so the bundle carries none.
    delete settings.EXPO_PUBLIC_HEADLINES_API_KEY;
  } else {
    settings.EXPO_PUBLIC_HEADLINES_API_KEY ||= SAMPLE_MODE_KEY;
    // Sample mode reaches no other host, tile photos included.
    settings.EXPO_PUBLIC_CATEGORY_PHOTO_BASE_URL ||= SAMPLE_PHOTO_BASE_PATH;
  }
  return settings;
}

function portFrom(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${value}".`);
  }
  return port;
}

async function main(): Promise<void> {
  const env = process.env;
  const port = portFrom(env.PORT);
  const host = env.HOST?.trim() || '127.0.0.1';
  const forwarding = Boolean(env.HEADLINES_API_KEY?.trim());
  if (forwarding && env.EXPO_PUBLIC_HEADLINES_API_KEY) {
    console.log(
      'EXPO_PUBLIC_HEADLINES_API_KEY is left out of the web build: the server adds its key.',
    );
  }

  const outDir = join(REPO_ROOT, 'dist');
  const settings = webBuildSettings(env);
  console.log('Checking the web build in dist/ …');
  const built = await ensureWebBuild(outDir, settings, (chunk) => process.stdout.write(chunk));
  console.log(built ? 'Web build written to dist/.' : 'Web build in dist/ is up to date.');
  if (process.argv.includes('--build-only')) return;
  prepareSamplePhotos();

  const server = await startServer({
    webRoot: outDir,
    host,
    port,
    log: (line) => console.log(line),
  });
  const mode =
    server.mode === 'forward'
      ? `headlines forwarded to ${new URL(env.HEADLINES_UPSTREAM || DEFAULT_UPSTREAM).origin}`
      : 'bundled sample headlines';
  console.log(`\nVesto App is running (${mode}).\nOpen ${server.url}/ in a browser.\n`);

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
