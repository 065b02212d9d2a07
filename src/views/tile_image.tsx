import { Image } from 'expo-image';

import type { TileImageProps } from './tile_image_types';

/** The tile's cover photo on phones: expo-image, kept in its disk cache, cropped to cover. */
export function TileImage({ uri, style }: TileImageProps) {
  return <Image source={{ uri }} style={style} cachePolicy="disk" contentFit="cover" />;
}
