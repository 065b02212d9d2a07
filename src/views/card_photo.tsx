import { Image, type ImageLoadEventData } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, type LayoutChangeEvent } from 'react-native';

import { PHOTO_LOADING_RATIO } from './card_photo_types';
import type { CardPhotoProps, CardWidth } from './card_photo_types';
import { colors, sizes } from './theme';

/** Phones: the image view sizes nothing by itself, so the card is measured for its photo. */
export function useCardWidth(): CardWidth {
  const [cardWidth, setCardWidth] = useState<number>();
  // A covered page may be laid out at zero width; the photo keeps the last real width meanwhile.
  const onLayout = (event: LayoutChangeEvent) => {
    const { width } = event.nativeEvent.layout;
    if (width > 0) setCardWidth(width);
  };
  return { cardWidth, onLayout };
}

/** Loaded: the photo's own size. */
type Phase = 'loading' | 'failed' | { width: number; height: number };

/**
 * The photo at its own size, scaled down to the card's width when it is wider. While it loads,
 * a quiet 16:9 box at the card's width holds its place, so the text below moves only if the
 * photo turns out to be another shape. The load event carries the photo's own size, so nothing
 * is fetched twice; expo-image also draws the SVG photos of the sample server.
 */
export function CardPhoto({ uri, cardWidth }: CardPhotoProps) {
  const [phase, setPhase] = useState<Phase>('loading');
  const onLoad = ({ source: { width, height } }: ImageLoadEventData) =>
    setPhase(width > 0 && height > 0 ? { width, height } : 'failed');
  return (
    <Image
      testID="card-photo"
      source={{ uri }}
      // The plain image view: no disk cache of its own, unlike the tiles.
      cachePolicy="memory"
      onLoad={onLoad}
      onError={() => setPhase('failed')}
      style={[styles.photo, photoBox(phase, cardWidth)]}
    />
  );
}

function photoBox(phase: Phase, cardWidth: number | undefined) {
  if (phase === 'failed') return styles.failed;
  if (phase === 'loading' || cardWidth === undefined) return styles.loading;
  const width = Math.min(phase.width, cardWidth);
  return { width, height: (width * phase.height) / phase.width };
}

const styles = StyleSheet.create({
  photo: { borderRadius: sizes.cornerRadius },
  loading: {
    alignSelf: 'stretch',
    aspectRatio: PHOTO_LOADING_RATIO,
    backgroundColor: colors.photoLoading,
  },
  failed: { width: 0, height: 0 },
});
