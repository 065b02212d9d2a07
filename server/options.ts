/**
 * The one step from environment variables to server options, shared by `npm start`
 * (tools/start.ts) and `npm run gateway` (run_gateway.ts). Bad values throw, naming the setting.
 */
import type { ServerOptions } from './app';
import { cacheSecondsFrom } from './headlines/modes';
import { portFrom } from './listen';
import { publicOriginFrom } from './page/public_origin';

/** Environment variables, as in `process.env`. */
export type Environment = Record<string, string | undefined>;

export type EnvOptions = ServerOptions & { host: string; port: number; feeds?: string };

/** The settings both starts read: where to listen, which mode, and how much to log. */
export function optionsFromEnv(env: Environment): EnvOptions {
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: portFrom(env.PORT),
    feeds: env.HEADLINES_FEEDS?.trim() || undefined,
    cacheSeconds: cacheSecondsFrom(undefined, env.HEADLINES_CACHE_SECONDS),
    forwardApiKey: env.HEADLINES_API_KEY ?? '',
    upstream: env.HEADLINES_UPSTREAM || undefined,
    logRequests: env.VERBOSE === '1',
    allowedHosts: (env.ALLOWED_HOSTS ?? '').split(',').filter((name) => name.trim() !== ''),
    publicOrigin: publicOriginFrom(env.PUBLIC_ORIGIN),
  };
}
