import type { AdTargetingInfo } from './interstitial_ad_types';

/**
 * The load address on the web ad endpoint. Only these four parameters go out; the keywords keep
 * their order and are joined by a literal comma.
 */
export function interstitialRequestUrl(
  endpoint: string,
  adUnitId: string,
  targeting: AdTargetingInfo,
): string {
  const keywords = targeting.keywords.map(encodeURIComponent).join(',');
  return (
    `${endpoint}/interstitial?unit=${encodeURIComponent(adUnitId)}` +
    `&keywords=${keywords}` +
    `&contentUrl=${encodeURIComponent(targeting.contentUrl)}` +
    `&childDirected=${targeting.childDirected}`
  );
}
