import { Image } from 'react-native';

import type { TileImageProps } from './tile_image_types';

/**
 * The tile's cover photo in the browser: the plain image view, cropped to cover. The browser's
 * HTTP cache is the disk cache here, and expo-image would add its weight to the first load.
 */
export function TileImage({ uri, style }: TileImageProps) {
  return <Image source={{ uri }} style={style} resizeMode="cover" />;
}
