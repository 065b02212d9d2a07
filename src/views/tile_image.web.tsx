import { StyleSheet } from 'react-native';

import type { TileImageProps } from './tile_image_types';

/**
 * The tile's cover photo in the browser: a plain image cropped to cover. react-native-web's image
 * paints a background with a hidden image beside it, which audits read as a stretched photo. The
 * browser's HTTP cache is the disk cache here, and expo-image would add its weight to the first
 * load.
 */
export function TileImage({ uri, style }: TileImageProps) {
  const { width, height, borderRadius } = StyleSheet.flatten(style);
  return (
    <img
      src={uri}
      alt=""
      draggable={false}
      style={{
        display: 'block',
        width: px(width),
        height: px(height),
        borderRadius: px(borderRadius),
        objectFit: 'cover',
      }}
    />
  );
}

// The tile gives fixed sizes in pixels.
const px = (value: unknown) => (typeof value === 'number' ? value : undefined);
