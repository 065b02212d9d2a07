/** What every interstitial ad hands the ads layer, the same on phones and on the web. */

/** Event kinds an ad can report, in the ads layer's order. */
export const INTERSTITIAL_AD_EVENT_KINDS = [
  'loaded',
  'failedToLoad',
  'clicked',
  'impression',
  'opened',
  'leftApplication',
  'closed',
] as const;

export type InterstitialAdEventKind = (typeof INTERSTITIAL_AD_EVENT_KINDS)[number];

/** One ad event; its text form is the type's name, a dot and the kind. */
export interface InterstitialAdEvent {
  readonly kind: InterstitialAdEventKind;
  toString(): string;
}

function eventOf(kind: InterstitialAdEventKind): InterstitialAdEvent {
  return Object.freeze({ kind, toString: () => `InterstitialAdEvent.${kind}` });
}

// The values share the type's name, as an enum's would.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export const InterstitialAdEvent: Readonly<Record<InterstitialAdEventKind, InterstitialAdEvent>> =
  Object.freeze({
    loaded: eventOf('loaded'),
    failedToLoad: eventOf('failedToLoad'),
    clicked: eventOf('clicked'),
    impression: eventOf('impression'),
    opened: eventOf('opened'),
    leftApplication: eventOf('leftApplication'),
    closed: eventOf('closed'),
  });

export type InterstitialAdListener = (event: InterstitialAdEvent) => void;

/** The targeting of every ad request. */
export interface AdTargetingInfo {
  readonly keywords: readonly string[];
  readonly contentUrl: string;
  readonly childDirected: boolean;
  readonly testDevices: readonly string[];
}

/** Where a shown ad sits; callers pass none, so the default applies. */
export interface AdShowPlacement {
  readonly anchorType: 'bottom' | 'top';
  readonly anchorOffset: number;
  readonly horizontalCenterOffset: number;
}

export const DEFAULT_SHOW_PLACEMENT: AdShowPlacement = Object.freeze({
  anchorType: 'bottom',
  anchorOffset: 0,
  horizontalCenterOffset: 0,
});

export interface InterstitialAdOptions {
  readonly adUnitId: string;
  readonly targetingInfo: AdTargetingInfo;
  readonly listener: InterstitialAdListener;
}

/** How the ads layer builds an ad, the same on phones and on the web. */
export type CreateInterstitialAd = (options: InterstitialAdOptions) => InterstitialAd;

/**
 * One interstitial. Each request resolves to whether it was carried out and never rejects, so
 * callers may fire and forget.
 */
export interface InterstitialAd {
  readonly adUnitId: string;
  readonly targetingInfo: AdTargetingInfo;
  readonly listener: InterstitialAdListener;
  load(): Promise<boolean>;
  /** Asked for before the ad has loaded, the show is held and carried out on load. */
  show(placement?: AdShowPlacement): Promise<boolean>;
  /** Drops a held show and silences the ad for good. */
  dispose(): Promise<boolean>;
}
