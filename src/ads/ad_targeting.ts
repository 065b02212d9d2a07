import { adContentUrl, adFirstKeyword } from '../config';
import type { AdTargetingInfo } from './interstitial_ad_types';

let shared: AdTargetingInfo | undefined;

/** Made on first use, then the one record every ad of the run refers to. */
export function adTargetingInfo(): AdTargetingInfo {
  shared ??= Object.freeze({
    keywords: Object.freeze([adFirstKeyword, 'vestoapp']),
    contentUrl: adContentUrl,
    childDirected: false,
    testDevices: Object.freeze([]),
  });
  return shared;
}
