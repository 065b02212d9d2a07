import type { LayoutChangeEvent } from 'react-native';

/** What an article card hands its platform photo view. */
export interface CardPhotoProps {
  uri: string;
  /** The card's width, where the platform needs it to size the photo. */
  cardWidth: number | undefined;
  /** The list's first photo, in view at the first paint: the browser fetches it ahead. */
  first?: boolean;
}

/** The card's width as far as its photo needs it, and the layout handler that measures it. */
export interface CardWidth {
  cardWidth: number | undefined;
  onLayout: ((event: LayoutChangeEvent) => void) | undefined;
}

/** The shape held for a photo while it loads: the usual news photo's, 16:9. */
export const PHOTO_LOADING_RATIO = 16 / 9;
