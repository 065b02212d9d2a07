import type { LayoutChangeEvent } from 'react-native';

/** What an article card hands its platform photo view. */
export interface CardPhotoProps {
  uri: string;
  /** The card's width, where the platform needs it to size the photo. */
  cardWidth: number | undefined;
  /** The list's first photo, in view at the first paint: the browser fetches it ahead. */
  first?: boolean;
  /** Below the first view: where the platform allows, fetched only as the list nears it. */
  later?: boolean;
}

/**
 * The photos a phone's first view may show; those below are fetched as the list nears them, so
 * they leave the line to the page's script while it downloads.
 */
export const PHOTOS_IN_FIRST_VIEW = 2;

/** The card's width as far as its photo needs it, and the layout handler that measures it. */
export interface CardWidth {
  cardWidth: number | undefined;
  onLayout: ((event: LayoutChangeEvent) => void) | undefined;
}

/** The shape held for a photo while it loads: the usual news photo's, 16:9. */
export const PHOTO_LOADING_RATIO = 16 / 9;
