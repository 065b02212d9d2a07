import { adInterstitialUnitId } from './config';
import { adTargetingInfo } from './ads/ad_targeting';
import { createInterstitialAd } from './ads/interstitial_ad';
import type {
  AdTargetingInfo,
  InterstitialAd,
  InterstitialAdListener,
} from './ads/interstitial_ad_types';

/** The app's fixed ad settings and the one way to build an interstitial from them. */
export class Admobislemleri {
  private constructor() {}

  /** Ad unit of every interstitial. */
  static readonly gcs1Canli: string = adInterstitialUnitId;

  /** Made on first use, then the one record every ad of the run refers to. */
  static get targetingInfo(): AdTargetingInfo {
    return adTargetingInfo();
  }

  /** A new ad, with a new event callback, on every call. */
  static buildInterstitialAd(): InterstitialAd {
    const listener: InterstitialAdListener = (event) => {
      console.log('InterstitialAd event is ' + event.toString());
    };
    return createInterstitialAd({
      adUnitId: Admobislemleri.gcs1Canli,
      targetingInfo: Admobislemleri.targetingInfo,
      listener,
    });
  }
}
