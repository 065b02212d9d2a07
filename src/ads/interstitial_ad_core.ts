import {
  DEFAULT_SHOW_PLACEMENT,
  InterstitialAdEvent,
  type AdShowPlacement,
  type AdTargetingInfo,
  type InterstitialAd,
  type InterstitialAdEventKind,
  type InterstitialAdListener,
  type InterstitialAdOptions,
} from './interstitial_ad_types';

interface HeldShow {
  placement: AdShowPlacement;
  settle: (shown: boolean) => void;
}

/**
 * The request bookkeeping both platforms share: one load, one show (held until the ad has loaded),
 * and silence after dispose. A platform only sends requests and reports what came back.
 */
export abstract class InterstitialAdBase implements InterstitialAd {
  readonly adUnitId: string;
  readonly targetingInfo: AdTargetingInfo;
  readonly listener: InterstitialAdListener;

  private _loadAsked = false;
  private _loaded = false;
  private _showAsked = false;
  private _heldShow: HeldShow | undefined;
  private _failed = false;
  private _disposed = false;

  protected constructor(options: InterstitialAdOptions) {
    this.adUnitId = options.adUnitId;
    this.targetingInfo = options.targetingInfo;
    this.listener = options.listener;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Sends the load request; its outcome comes back through `report`. */
  protected abstract requestLoad(): void | Promise<void>;
  /** Puts the loaded ad on screen; resolves to whether that worked. */
  protected abstract present(placement: AdShowPlacement): Promise<boolean>;
  /** Lets the platform forget the ad. */
  protected abstract release(): void;

  /** Resolves once the request has gone out: true, or false if it could not be sent. */
  async load(): Promise<boolean> {
    if (this._disposed || this._loadAsked) return false;
    this._loadAsked = true;
    try {
      await this.requestLoad();
    } catch {
      this.report('failedToLoad');
      return false;
    }
    return !this._disposed;
  }

  show(placement: AdShowPlacement = DEFAULT_SHOW_PLACEMENT): Promise<boolean> {
    if (this._disposed || this._showAsked) return Promise.resolve(false);
    this._showAsked = true;
    if (this._loaded) return this.presentSafely(placement);
    // The platform refuses an early show, so keep it until the ad is there.
    return new Promise((settle) => {
      this._heldShow = { placement, settle };
    });
  }

  dispose(): Promise<boolean> {
    if (this._disposed) return Promise.resolve(false);
    this._disposed = true;
    this.dropHeldShow();
    try {
      this.release();
    } catch {
      // Nothing of this ad can reach the app any more, which is all dispose promises.
    }
    return Promise.resolve(true);
  }

  /**
   * Called by the platform for each event of this ad; silent once disposed. An ad fails once: a
   * show that fails after its load did is one failure, not two.
   */
  protected report(kind: InterstitialAdEventKind): void {
    if (this._disposed) return;
    if (kind === 'failedToLoad') {
      if (this._failed) return;
      this._failed = true;
    }
    if (kind === 'loaded') this._loaded = true;
    this.listener(InterstitialAdEvent[kind]);
    if (kind === 'loaded' && this._heldShow) {
      const held = this._heldShow;
      this._heldShow = undefined;
      void this.presentSafely(held.placement).then(held.settle);
    } else if (kind === 'failedToLoad') {
      this.dropHeldShow();
    }
  }

  private dropHeldShow(): void {
    const held = this._heldShow;
    this._heldShow = undefined;
    held?.settle(false);
  }

  private async presentSafely(placement: AdShowPlacement): Promise<boolean> {
    if (this._disposed) return false;
    try {
      return await this.present(placement);
    } catch {
      // The screen never learns of it: the ad is reported as one that did not come.
      this.report('failedToLoad');
      return false;
    }
  }
}
