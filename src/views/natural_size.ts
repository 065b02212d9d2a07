import type { ImageLoadEvent } from 'react-native';

/** A photo's own size, as decoded. */
export interface NaturalSize {
  width: number;
  height: number;
}

/** The loaded photo's own size; phones report it as the event's source. */
export function naturalSizeOf(event: ImageLoadEvent): NaturalSize | undefined {
  const source = event.nativeEvent?.source;
  if (!source || !(source.width > 0) || !(source.height > 0)) return undefined;
  return { width: source.width, height: source.height };
}
