import { adInterstitialUnitId } from '../config';
import { adTargetingInfo } from './ad_targeting';
import { interstitialRequestUrl } from './interstitial_request';

/*
 * A category page's script asks for the interstitial's answer as it starts, rather than once the
 * app has taken the page over: the screen's ad, the same request, then takes this answer instead
 * of asking again. The page itself never asks (a load without script sends no ad request).
 */

interface Ahead {
  address: string;
  response: Promise<Response>;
  abort: AbortController;
}

let ahead: Ahead | undefined;

/** Sends the ad's request now, once per page; nothing without an endpoint. */
export function askAdAhead(
  endpoint: string | undefined,
  fetchAd: typeof globalThis.fetch = globalThis.fetch,
): void {
  if (endpoint === undefined || ahead) return;
  const address = new URL(
    interstitialRequestUrl(endpoint, adInterstitialUnitId, adTargetingInfo()),
    window.location.href,
  ).href;
  const abort = new AbortController();
  const response = fetchAd(address, {
    signal: abort.signal,
    headers: { Accept: 'application/json' },
  });
  // Its failure is the taker's to see.
  response.catch(() => undefined);
  ahead = { address, response, abort };
}

/**
 * The answer asked ahead for `address`, handed out once; `signal` aborts it from then on. None
 * for another address.
 */
export function takeAdAhead(address: string, signal: AbortSignal): Promise<Response> | undefined {
  const taken = ahead;
  if (taken?.address !== address) return undefined;
  ahead = undefined;
  const abort = () => taken.abort.abort();
  if (signal.aborted) abort();
  else signal.addEventListener('abort', abort, { once: true });
  return taken.response;
}
