import type { ImageStyle, StyleProp } from 'react-native';

/** What a category tile hands its platform photo view. */
export interface TileImageProps {
  uri: string;
  style: StyleProp<ImageStyle>;
}
