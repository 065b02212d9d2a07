/**
 * A stand-in for react-native-google-mobile-ads at its JS boundary. It records every call in
 * order, behaves like the SDK where the app depends on it (one load, no show before loaded,
 * nothing delivered after destroy), and lets tests emit ad events.
 */

export type FakeSdkOp =
  | 'setRequestConfiguration'
  | 'initialize'
  | 'createForAdRequest'
  | 'addAdEventsListener'
  | 'addAdEventListener'
  | 'load'
  | 'show'
  | 'destroy'
  | 'removeAllListeners';

export interface FakeSdkCall {
  op: FakeSdkOp;
  /** Index of the ad in `adsSdkFake.ads`, for calls on an ad. */
  ad?: number;
  args: unknown[];
}

type Listener = (info: { type: string; payload: unknown }) => void;
type SingleListener = (payload: unknown) => void;

export const FakeAdEventType = {
  LOADED: 'loaded',
  ERROR: 'error',
  OPENED: 'opened',
  PAID: 'paid',
  CLICKED: 'clicked',
  CLOSED: 'closed',
  IMPRESSION: 'impression',
} as const;

export class FakeInterstitialAd {
  readonly index: number;
  readonly adUnitId: string;
  readonly requestOptions: Record<string, unknown>;
  loaded = false;
  destroyed = false;
  private _loadCalled = false;
  private _showRequested = false;
  private _listeners = new Map<number, Listener>();
  private _single = new Map<number, { type: string; listener: SingleListener }>();
  private _nextId = 0;

  private constructor(adUnitId: string, requestOptions: Record<string, unknown>) {
    this.index = state.ads.length;
    this.adUnitId = adUnitId;
    this.requestOptions = requestOptions;
    state.ads.push(this);
  }

  static createForAdRequest(
    adUnitId: string,
    requestOptions: Record<string, unknown> = {},
  ): FakeInterstitialAd {
    const ad = new FakeInterstitialAd(adUnitId, requestOptions);
    record('createForAdRequest', [adUnitId, requestOptions], ad.index);
    return ad;
  }

  addAdEventsListener(listener: Listener): () => void {
    record('addAdEventsListener', [], this.index);
    if (this.destroyed)
      throw new Error('InterstitialAd.addAdEventsListener(*) ad has been destroyed.');
    const id = this._nextId++;
    this._listeners.set(id, listener);
    return () => {
      this._listeners.delete(id);
    };
  }

  addAdEventListener(type: string, listener: SingleListener): () => void {
    record('addAdEventListener', [type], this.index);
    if (this.destroyed)
      throw new Error('InterstitialAd.addAdEventListener(*) ad has been destroyed.');
    const id = this._nextId++;
    this._single.set(id, { type, listener });
    return () => {
      this._single.delete(id);
    };
  }

  load(): void {
    record('load', [], this.index);
    if (this.destroyed || this.loaded || this._loadCalled) return;
    this._loadCalled = true;
  }

  show(showOptions?: unknown): Promise<void> {
    record('show', showOptions === undefined ? [] : [showOptions], this.index);
    if (this.destroyed)
      throw new Error('InterstitialAd.show() The requested InterstitialAd has been destroyed.');
    if (!this.loaded) {
      throw new Error(
        'InterstitialAd.show() The requested InterstitialAd has not loaded and could not be shown.',
      );
    }
    if (this._showRequested)
      throw new Error('InterstitialAd.show() Show has already been requested.');
    this._showRequested = true;
    return Promise.resolve();
  }

  removeAllListeners(): void {
    record('removeAllListeners', [], this.index);
    this._listeners.clear();
    this._single.clear();
  }

  destroy(): void {
    record('destroy', [], this.index);
    if (this.destroyed) return;
    this.destroyed = true;
    this._listeners.clear();
    this._single.clear();
  }

  /** What the native side would send; dropped once destroyed, as the SDK does. */
  emit(type: string, payload?: unknown): void {
    if (this.destroyed) return;
    if (type === FakeAdEventType.LOADED) this.loaded = true;
    if (type === FakeAdEventType.CLOSED || type === FakeAdEventType.ERROR) {
      this.loaded = false;
      this._loadCalled = false;
      this._showRequested = false;
    }
    for (const listener of [...this._listeners.values()]) listener({ type, payload });
    for (const { type: wanted, listener } of [...this._single.values()]) {
      if (wanted === type) listener(payload);
    }
  }

  /** How many listeners the app still holds on this ad. */
  get listenerCount(): number {
    return this._listeners.size + this._single.size;
  }
}

interface FakeState {
  calls: FakeSdkCall[];
  ads: FakeInterstitialAd[];
  onCall: ((call: FakeSdkCall) => void) | undefined;
}

// Kept on the global object so a test that resets its module registry still sees the same fake.
const holder = globalThis as typeof globalThis & { __vestoAdsSdkFake?: FakeState };
const state: FakeState = (holder.__vestoAdsSdkFake ??= {
  calls: [],
  ads: [],
  onCall: undefined,
});

function record(op: FakeSdkOp, args: unknown[], ad?: number): void {
  const call: FakeSdkCall = ad === undefined ? { op, args } : { op, ad, args };
  state.calls.push(call);
  state.onCall?.(call);
}

const mobileAdsModule = {
  setRequestConfiguration(configuration: unknown): Promise<void> {
    record('setRequestConfiguration', [configuration]);
    return Promise.resolve();
  },
  initialize(): Promise<unknown[]> {
    record('initialize', []);
    return Promise.resolve([]);
  },
};

/** The test's handle on the fake SDK. */
export const adsSdkFake = {
  get calls(): readonly FakeSdkCall[] {
    return state.calls;
  },
  get ads(): readonly FakeInterstitialAd[] {
    return state.ads;
  },
  set onCall(fn: ((call: FakeSdkCall) => void) | undefined) {
    state.onCall = fn;
  },
  reset(): void {
    state.calls.length = 0;
    state.ads.length = 0;
    state.onCall = undefined;
  },
};

const mobileAds = () => mobileAdsModule;

const mockSdkModule = {
  __esModule: true,
  default: mobileAds,
  MobileAds: mobileAds,
  AdEventType: FakeAdEventType,
  InterstitialAd: FakeInterstitialAd,
  TestIds: { INTERSTITIAL: 'ca-app-pub-3940256099942544/1033173712' },
};

// The factory runs on the first require of the SDK, after this module has been evaluated.
jest.mock('react-native-google-mobile-ads', () => mockSdkModule);
