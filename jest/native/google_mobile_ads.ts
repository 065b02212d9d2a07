/**
 * The native side of react-native-google-mobile-ads: its TurboModules and the event channel its
 * JavaScript listens on. The SDK's own JavaScript (validation, request ids, event routing, error
 * shapes) runs on top, as on a phone. Each ad is known by the request id the SDK gave it.
 */
import { nativeError, setNativeModule } from './turbo_modules';

/** One call from the SDK's JavaScript into its native modules. */
export interface NativeAdsCall {
  method: string;
  args: unknown[];
  /** The request id, for calls on one ad. */
  requestId?: number;
}

/** An interstitial the SDK asked the native side to load. */
export interface NativeInterstitial {
  requestId: number;
  adUnitId: string;
  requestOptions: Record<string, unknown>;
  loaded: boolean;
  destroyed: boolean;
}

/** What a native ad error carries; `phase` tells a failed show from a failed load. */
export interface NativeAdError {
  code: string;
  message: string;
  phase?: 'load' | 'show';
}

interface State {
  calls: NativeAdsCall[];
  interstitials: NativeInterstitial[];
  /** Event names the JavaScript has subscribed to; the native emitter sends only those. */
  listening: Set<string>;
  /** Methods that throw on their next call, as a native module can. */
  failing: Map<string, Error>;
  onCall: ((call: NativeAdsCall) => void) | undefined;
}

const holder = globalThis as typeof globalThis & { __vestoNativeAds?: State };
const state: State = (holder.__vestoNativeAds ??= {
  calls: [],
  interstitials: [],
  listening: new Set(),
  failing: new Map(),
  onCall: undefined,
});

function record(method: string, args: unknown[], requestId?: number): void {
  const call: NativeAdsCall =
    requestId === undefined ? { method, args } : { method, args, requestId };
  state.calls.push(call);
  state.onCall?.(call);
  const failure = state.failing.get(method);
  if (failure) {
    state.failing.delete(method);
    throw failure;
  }
}

function interstitial(requestId: number): NativeInterstitial | undefined {
  return state.interstitials.findLast((ad) => ad.requestId === requestId);
}

const INTERSTITIAL_EVENT = 'google_mobile_ads_interstitial_event';

const appModule = {
  eventsNotifyReady: (ready: boolean) => record('eventsNotifyReady', [ready]),
  eventsAddListener: (name: string) => {
    record('eventsAddListener', [name]);
    state.listening.add(name);
  },
  eventsRemoveListener: (name: string, all: boolean) => {
    record('eventsRemoveListener', [name, all]);
    if (all) state.listening.delete(name);
  },
  eventsGetListeners: () => Promise.resolve({}),
  // React Native's NativeEventEmitter tells the module about its listeners on iOS.
  addListener: () => undefined,
  removeListeners: () => undefined,
};

const mobileAdsModule = {
  getConstants: () => ({ sdkVersion: '24.0.0' }),
  initialize: () => {
    record('initialize', []);
    return Promise.resolve([]);
  },
  setRequestConfiguration: (configuration: unknown) => {
    record('setRequestConfiguration', [configuration]);
    return Promise.resolve();
  },
};

const interstitialModule = {
  interstitialLoad: (requestId: number, adUnitId: string, requestOptions: object) => {
    record('interstitialLoad', [requestId, adUnitId, requestOptions], requestId);
    state.interstitials.push({
      requestId,
      adUnitId,
      requestOptions: { ...requestOptions },
      loaded: false,
      destroyed: false,
    });
  },
  interstitialShow: (requestId: number, adUnitId: string, showOptions?: object) => {
    record('interstitialShow', [requestId, adUnitId, showOptions], requestId);
    const ad = interstitial(requestId);
    if (!ad?.loaded || ad.destroyed) {
      return Promise.reject(nativeError('not-ready', 'Ad attempted to show but was not ready.'));
    }
    return Promise.resolve();
  },
  interstitialDestroy: (requestId: number) => {
    record('interstitialDestroy', [requestId], requestId);
    const ad = interstitial(requestId);
    if (ad) ad.destroyed = true;
  },
};

// Looked up when the SDK loads; nothing the app uses calls them.
const UNUSED_MODULES = [
  'RNGoogleMobileAdsAppOpenModule',
  'RNGoogleMobileAdsRewardedModule',
  'RNGoogleMobileAdsRewardedInterstitialModule',
  'RNGoogleMobileAdsConsentModule',
  'RNGoogleMobileAdsNativeModule',
  'RNGoogleMobileAdsPoolModule',
];

function install(present: boolean): void {
  setNativeModule('RNAppModule', present ? appModule : undefined);
  setNativeModule('RNGoogleMobileAdsModule', present ? mobileAdsModule : undefined);
  setNativeModule('RNGoogleMobileAdsInterstitialModule', present ? interstitialModule : undefined);
  for (const name of UNUSED_MODULES) setNativeModule(name, present ? {} : undefined);
}

install(true);

/** The test's handle on the native side of the ads SDK. */
export const adsNative = {
  get calls(): readonly NativeAdsCall[] {
    return state.calls;
  },
  /** Every interstitial load request, oldest first. */
  get interstitials(): readonly NativeInterstitial[] {
    return state.interstitials;
  },
  set onCall(fn: ((call: NativeAdsCall) => void) | undefined) {
    state.onCall = fn;
  },
  /** Calls on one ad, by method name. */
  methodsFor(requestId: number): string[] {
    return state.calls.filter((c) => c.requestId === requestId).map((c) => c.method);
  },
  /** Makes the next call of `method` throw. */
  failNext(method: string, error: Error = nativeError('internal', `${method} failed`)): void {
    state.failing.set(method, error);
  },
  /** A binary built without the SDK (Expo Go): its modules are not found. */
  setInstalled(present: boolean): void {
    install(present);
  },
  /**
   * Sends an ad event as the native emitter does, also for an ad the native side has destroyed,
   * so a test can check that the JavaScript drops it.
   */
  send(ad: NativeInterstitial, type: string, body: { error?: NativeAdError; data?: object } = {}) {
    if (!state.listening.has(INTERSTITIAL_EVENT)) {
      throw new Error(`Nothing in JavaScript listens for ${INTERSTITIAL_EVENT}.`);
    }
    if (type === 'loaded') ad.loaded = true;
    if (type === 'error' || type === 'closed') ad.loaded = false;
    // Required here so the event reaches the emitter of the test's module registry.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { DeviceEventEmitter } = require('react-native') as typeof import('react-native');
    DeviceEventEmitter.emit(`rnapp_${INTERSTITIAL_EVENT}`, {
      body: { type, ...body },
      requestId: ad.requestId,
      adUnitId: ad.adUnitId,
      eventName: INTERSTITIAL_EVENT,
    });
  },
  reset(): void {
    state.calls.length = 0;
    state.interstitials.length = 0;
    state.failing.clear();
    state.onCall = undefined;
    install(true);
  },
};
