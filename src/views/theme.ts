// No imports: the browser's first script draws the home title bar from this without the header
// library, and every screen, both title bars and the navigation theme read it.

/** Every colour the app draws with. */
export const colors = {
  /** The theme's primary colour: every title bar. */
  primary: '#FFFFFF',
  /** Behind every page. The description's grey keeps a contrast of 4.5:1 on it (4.55:1). */
  page: '#FAFAFA',
  /** What a web page shows before it has drawn, in the reader. */
  webPage: '#FFFFFF',
  /** The title bar's words and back button. */
  barInk: '#000000',
  /** "App" in the title. */
  titleBlue: '#2196F3',
  /** A card's title: black at 87 %. */
  cardTitle: '#000000DD',
  /** A card's description: black at 54 %. */
  cardDescription: '#0000008A',
  /** Where a card photo will be while it loads: a faint shade, empty on any light page. */
  photoLoading: '#0000000F',
  /** The shade over a tile's photo: black at about 26 %. */
  tileShade: '#00000042',
  /** A tile's category name. */
  tileName: '#FFFFFF',
} as const;

/** Sizes in logical pixels. */
export const sizes = {
  /** Between the home screen's content and the screen's sides, and between list items. */
  spacing: 16,
  /** Between a card's photo, title and description. */
  cardGap: 8,
  cardTitleFontSize: 18,
  categoryStripHeight: 70,
  tileWidth: 120,
  tileHeight: 60,
  /** Tiles' corners, the same as the card photos'. */
  cornerRadius: 6,
  tileNameFontSize: 14,
  /** The invisible save icon at the bar's right end. */
  saveIconSize: 24,
} as const;

/** The design's medium weight: card titles, tile names, the title bar. */
export const MEDIUM_WEIGHT = '500';

/**
 * The stack header's height on the web, as React Navigation draws it there; the home title bar,
 * drawn before that library loads, matches it.
 */
export const WEB_TITLE_BAR_HEIGHT = 64;

/** The title's type in the browser's title bars. */
export const webTitleFont = {
  fontSize: 18,
  fontWeight: MEDIUM_WEIGHT,
  fontFamily:
    'system-ui, "Segoe UI", Roboto, Helvetica, Arial, sans-serif, "Apple Color Emoji", "Segoe UI Emoji", "Segoe UI Symbol"',
} as const;
