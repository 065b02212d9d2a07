import type { ImageLoadEvent } from 'react-native';

import type { NaturalSize } from './natural_size';

export type { NaturalSize } from './natural_size';

/** The loaded photo's own size; in the browser the event is the DOM load event of an <img>. */
export function naturalSizeOf(event: ImageLoadEvent): NaturalSize | undefined {
  const target: unknown = (event.nativeEvent as unknown as Event | undefined)?.target;
  if (typeof HTMLImageElement === 'undefined' || !(target instanceof HTMLImageElement)) {
    return undefined;
  }
  const { naturalWidth: width, naturalHeight: height } = target;
  return width > 0 && height > 0 ? { width, height } : undefined;
}
