import type {
  InterstitialAd as SdkInterstitialAd,
  RequestOptions,
} from 'react-native-google-mobile-ads';

import { isAdContentUrl } from './content_url';
import { InterstitialAdBase } from './interstitial_ad_core';
import type {
  AdShowPlacement,
  AdTargetingInfo,
  CreateInterstitialAd,
  InterstitialAdEventKind,
  InterstitialAdOptions,
} from './interstitial_ad_types';

/** The request agent this layer adds to every ad request. */
export const AD_REQUEST_AGENT = 'vesto-app';

type Sdk = typeof import('react-native-google-mobile-ads');

/**
 * The SDK, required on first use: it looks up its native modules when it loads, and a binary
 * without them (Expo Go) must cost the ads, not the screen.
 */
let loadedSdk: Sdk | undefined;

function sdk(): Sdk {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded lazily on purpose
  loadedSdk ??= require('react-native-google-mobile-ads') as Sdk;
  return loadedSdk;
}

/** What the SDK is asked for; a content address it would refuse is left out. */
export function sdkRequestOptions(targeting: AdTargetingInfo): RequestOptions {
  return {
    keywords: [...targeting.keywords],
    ...(isAdContentUrl(targeting.contentUrl) ? { contentUrl: targeting.contentUrl } : {}),
    requestAgent: AD_REQUEST_AGENT,
  };
}

// The SDK has no failed-to-show event: a failed show is an error with phase "show", which is
// reported as a failed load. It never reports leaving the app, and a paid event has no kind.
function kindOf(type: string): InterstitialAdEventKind | undefined {
  switch (type) {
    case 'loaded':
      return 'loaded';
    case 'error':
      return 'failedToLoad';
    case 'clicked':
      return 'clicked';
    case 'impression':
      return 'impression';
    case 'opened':
      return 'opened';
    case 'closed':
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
  requestConfiguration ??= (async () => {
    await sdk()
      .default()
      .setRequestConfiguration({
        tagForChildDirectedTreatment: targeting.childDirected,
        ...(targeting.testDevices.length > 0
          ? { testDeviceIdentifiers: [...targeting.testDevices] }
          : {}),
      });
  })()
    // Were it refused, the SDK's own default applies; the ad still loads.
    .catch(() => undefined);
  return requestConfiguration;
}

class NativeInterstitialAd extends InterstitialAdBase {
  private readonly _sdkAd: SdkInterstitialAd | undefined;
  private readonly _unsubscribe: (() => void) | undefined;

  constructor(options: InterstitialAdOptions) {
    super(options);
    let sdkAd: SdkInterstitialAd | undefined;
    let unsubscribe: (() => void) | undefined;
    try {
      sdkAd = sdk().InterstitialAd.createForAdRequest(
        options.adUnitId,
        sdkRequestOptions(options.targetingInfo),
      );
      unsubscribe = sdkAd.addAdEventsListener(({ type }) => {
        const kind = kindOf(type);
        if (kind) this.report(kind);
      });
    } catch {
      // An ad the SDK would not build fails at its load, like any ad that does not come.
      sdkAd?.destroy();
      sdkAd = undefined;
    }
    this._sdkAd = sdkAd;
    this._unsubscribe = unsubscribe;
  }

  protected async requestLoad(): Promise<void> {
    const sdkAd = this._sdkAd;
    if (!sdkAd) throw new Error('The ads SDK did not create this ad.');
    await configureRequestsOnce(this.targetingInfo);
    if (!this.disposed) sdkAd.load();
  }

  // An interstitial always fills the screen, so the SDK takes no placement.
  protected async present(_placement: AdShowPlacement): Promise<boolean> {
    if (!this._sdkAd) return false;
    await this._sdkAd.show();
    return true;
  }

  protected release(): void {
    this._unsubscribe?.();
    this._sdkAd?.destroy();
  }
}

export const createInterstitialAd: CreateInterstitialAd = (options) =>
  new NativeInterstitialAd(options);
