import { webAdEndpoint } from '../config';
import { takeAdAhead } from './ad_ahead.web';
import { InterstitialAdBase } from './interstitial_ad_core';
import { interstitialRequestUrl } from './interstitial_request';
import type {
  AdShowPlacement,
  CreateInterstitialAd,
  InterstitialAd,
  InterstitialAdOptions,
} from './interstitial_ad_types';
import type { AdCreative, ShownOverlay } from './interstitial_overlay.web';

export { interstitialRequestUrl };

function webAddress(value: unknown, base: string): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  try {
    const url = new URL(value, base);
    // A creative may only lead to a web page, never run script or open another scheme.
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** The creative from an endpoint answer, or undefined if the answer is not a usable ad. */
export function creativeFromAnswer(answer: unknown, requestUrl: string): AdCreative | undefined {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return undefined;
  const { imageUrl, clickUrl } = answer as Record<string, unknown>;
  const image = webAddress(imageUrl, requestUrl);
  const click = webAddress(clickUrl, requestUrl);
  return image && click ? { imageUrl: image, clickUrl: click } : undefined;
}

function pageBase(): string | undefined {
  return typeof window !== 'undefined' && window.location ? window.location.href : undefined;
}

export type OverlayModule = typeof import('./interstitial_overlay.web');
let overlayModule: Promise<OverlayModule> | undefined;

// The overlay is only needed once an ad has been asked for, so it stays off the first screen.
function loadOverlay(): Promise<OverlayModule> {
  overlayModule ??= import('./interstitial_overlay.web').catch((error: unknown) => {
    // A bundle that failed to arrive may arrive on the next visit.
    overlayModule = undefined;
    throw error;
  });
  return overlayModule;
}

export interface WebInterstitialAdOptions extends InterstitialAdOptions {
  /** Absolute, or a path resolved against the page; undefined means there are no ads. */
  endpoint?: string;
  fetch?: typeof globalThis.fetch;
  /** How the overlay code is fetched; lazily, as its own bundle, unless given. */
  loadOverlay?: () => Promise<OverlayModule>;
}

class WebInterstitialAd extends InterstitialAdBase {
  private readonly _endpoint: string | undefined;
  private readonly _fetch: typeof globalThis.fetch | undefined;
  private readonly _loadOverlay: () => Promise<OverlayModule>;
  private readonly _abort = new AbortController();
  private _creative: AdCreative | undefined;
  private _overlay: ShownOverlay | undefined;

  constructor(options: WebInterstitialAdOptions) {
    super(options);
    this._endpoint = options.endpoint;
    this._fetch = options.fetch;
    this._loadOverlay = options.loadOverlay ?? loadOverlay;
  }

  protected requestLoad(): void {
    const overlay = this._loadOverlay();
    // Only awaited once a creative has come; a failure before that is the load's failure alone.
    overlay.catch(() => undefined);
    void this.fetchCreative()
      .then(async (creative) => {
        // Loaded means ready to show: the image must have arrived, as the SDK's ads have.
        const ready =
          creative && (await (await overlay).preloadImage(creative.imageUrl, this._abort.signal));
        this._creative = ready ? creative : undefined;
        this.report(ready ? 'loaded' : 'failedToLoad');
      })
      .catch(() => this.report('failedToLoad'));
  }

  private async fetchCreative(): Promise<AdCreative | undefined> {
    if (this._endpoint === undefined) return undefined;
    const address = new URL(
      interstitialRequestUrl(this._endpoint, this.adUnitId, this.targetingInfo),
      pageBase(),
    ).href;
    const fetchAd = this._fetch ?? globalThis.fetch;
    const response = await (takeAdAhead(address, this._abort.signal) ??
      fetchAd(address, { signal: this._abort.signal, headers: { Accept: 'application/json' } }));
    if (response.status !== 200) return undefined;
    return creativeFromAnswer(await response.json(), response.url || address);
  }

  protected async present(placement: AdShowPlacement): Promise<boolean> {
    const creative = this._creative;
    if (!creative) return false;
    const { showOverlay } = await this._loadOverlay();
    if (this.disposed) return false;
    this._overlay = showOverlay(creative, placement, {
      clicked: () => {
        this.report('clicked');
        this.report('leftApplication');
      },
      closed: () => {
        this._overlay = undefined;
        this.report('closed');
      },
    });
    this.report('opened');
    this.report('impression');
    return true;
  }

  protected release(): void {
    this._abort.abort();
    this._overlay?.remove();
    this._overlay = undefined;
  }
}

/** A web ad with its transport given, for tests; the app's ads come from `createInterstitialAd`. */
export function createWebInterstitialAd(options: WebInterstitialAdOptions): InterstitialAd {
  return new WebInterstitialAd(options);
}

export const createInterstitialAd: CreateInterstitialAd = (options) =>
  new WebInterstitialAd({ ...options, endpoint: webAdEndpoint });
