import mobileAds, {
  AdEventType,
  InterstitialAd as SdkInterstitialAd,
} from 'react-native-google-mobile-ads';

import { InterstitialAdBase } from './interstitial_ad_core';
import type {
  AdShowPlacement,
  AdTargetingInfo,
  InterstitialAd,
  InterstitialAdEventKind,
  InterstitialAdOptions,
} from './interstitial_ad_types';

/** The request agent this layer adds to every ad request. */
export const AD_REQUEST_AGENT = 'vesto-app';

// The SDK has no separate failed-to-show event: a failed show is an error with phase "show",
// which is none of our kinds. It never reports leaving the app either.
function kindOf(type: AdEventType, payload: unknown): InterstitialAdEventKind | undefined {
  switch (type) {
    case AdEventType.LOADED:
      return 'loaded';
    case AdEventType.ERROR:
      return (payload as { phase?: string } | undefined)?.phase === 'show'
        ? undefined
        : 'failedToLoad';
    case AdEventType.CLICKED:
      return 'clicked';
    case AdEventType.IMPRESSION:
      return 'impression';
    case AdEventType.OPENED:
      return 'opened';
    case AdEventType.CLOSED:
      return 'closed';
    default:
      return undefined;
  }
}

let requestConfiguration: Promise<void> | undefined;

/**
 * Child-directed treatment is an SDK-wide setting, so it is sent once and every load waits for
 * it: the SDK's modules need not run calls in the order they were made.
 */
function configureRequestsOnce(targeting: AdTargetingInfo): Promise<void> {
  if (requestConfiguration) return requestConfiguration;
  requestConfiguration = mobileAds()
    .setRequestConfiguration({
      tagForChildDirectedTreatment: targeting.childDirected,
      ...(targeting.testDevices.length > 0
        ? { testDeviceIdentifiers: [...targeting.testDevices] }
        : {}),
    })
    // Were it refused, the SDK's own default applies; the ad still loads.
    .catch(() => undefined);
  return requestConfiguration;
}

class NativeInterstitialAd extends InterstitialAdBase {
  private readonly _sdkAd: SdkInterstitialAd;
  private readonly _unsubscribe: () => void;

  constructor(options: InterstitialAdOptions) {
    super(options);
    const { keywords, contentUrl } = options.targetingInfo;
    this._sdkAd = SdkInterstitialAd.createForAdRequest(options.adUnitId, {
      keywords: [...keywords],
      contentUrl,
      requestAgent: AD_REQUEST_AGENT,
    });
    this._unsubscribe = this._sdkAd.addAdEventsListener(({ type, payload }) => {
      const kind = kindOf(type, payload);
      if (kind) this.report(kind);
    });
  }

  protected async requestLoad(): Promise<void> {
    await configureRequestsOnce(this.targetingInfo);
    if (!this.disposed) this._sdkAd.load();
  }

  // An interstitial always fills the screen, so the SDK takes no placement.
  protected async present(_placement: AdShowPlacement): Promise<boolean> {
    await this._sdkAd.show();
    return true;
  }

  protected release(): void {
    this._unsubscribe();
    this._sdkAd.destroy();
  }
}

export function createInterstitialAd(options: InterstitialAdOptions): InterstitialAd {
  return new NativeInterstitialAd(options);
}
