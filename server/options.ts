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

export type EnvOptions = ServerOptions & {
  host: string;
  port: number;
  feeds?: string;
  /** How long a SIGTERM'd gateway keeps answering, unready, before it closes. */
  drainSeconds: number;
};

/** `DRAIN_SECONDS` unless set: a few probes of a load balancer, inside systemd's and Kubernetes' stop times. */
export const DEFAULT_DRAIN_SECONDS = 10;

/** DRAIN_SECONDS as whole seconds, 0 for none; throws naming the setting. */
export function drainSecondsFrom(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_DRAIN_SECONDS;
  if (!/^\s*\d+\s*$/.test(value)) {
    throw new Error(`DRAIN_SECONDS must be a whole number of seconds, 0 or more, not "${value}".`);
  }
  return Number(value);
}

/** HEADLINES_ANSWER_BUDGET_MS: whole milliseconds, 0 or more; the gateway's default unless set. */
export function budgetFrom(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  if (!/^\s*\d+\s*$/.test(value)) {
    throw new Error(
      `HEADLINES_ANSWER_BUDGET_MS must be a whole number of milliseconds, not "${value}".`,
    );
  }
  return Number(value);
}

/** The settings both starts read: where to listen, which mode, and how much to log. */
export function optionsFromEnv(env: Environment): EnvOptions {
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: portFrom(env.PORT),
    feeds: env.HEADLINES_FEEDS?.trim() || undefined,
    cacheSeconds: cacheSecondsFrom(undefined, env.HEADLINES_CACHE_SECONDS),
    stateDir: env.HEADLINES_STATE_DIR?.trim() || undefined,
    answerBudgetMs: budgetFrom(env.HEADLINES_ANSWER_BUDGET_MS),
    forwardApiKey: env.HEADLINES_API_KEY ?? '',
    upstream: env.HEADLINES_UPSTREAM || undefined,
    logRequests: env.VERBOSE === '1',
    allowedHosts: (env.ALLOWED_HOSTS ?? '').split(',').filter((name) => name.trim() !== ''),
    publicOrigin: publicOriginFrom(env.PUBLIC_ORIGIN),
    drainSeconds: drainSecondsFrom(env.DRAIN_SECONDS),
  };
}
