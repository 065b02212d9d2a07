import { useEffect, useState } from 'react';
import { Image, StyleSheet, type LayoutChangeEvent } from 'react-native';

import type { CardPhotoProps, CardWidth } from './card_photo_types';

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

interface NaturalSize {
  width: number;
  height: number;
}

/** The photo at its own size, scaled down to the card's width when it is wider. */
export function CardPhoto({ uri, cardWidth }: CardPhotoProps) {
  const [natural, setNatural] = useState<NaturalSize>();
  useEffect(() => {
    let current = true;
    // The image loader answers this from its own cache once the photo is in. A photo that
    // cannot be loaded simply stays without a size.
    Image.getSize(
      uri,
      (width, height) => {
        if (current && width > 0 && height > 0) setNatural({ width, height });
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [uri]);
  return (
    <Image
      testID="card-photo"
      source={{ uri }}
      style={[styles.photo, photoBox(natural, cardWidth)]}
    />
  );
}

/** Nothing until both sizes are known, so a large photo never flashes at full size. */
function photoBox(natural: NaturalSize | undefined, cardWidth: number | undefined) {
  if (!natural || cardWidth === undefined) return styles.unsized;
  const width = Math.min(natural.width, cardWidth);
  return { width, height: (width * natural.height) / natural.width };
}

const styles = StyleSheet.create({
  photo: { borderRadius: 6 },
  unsized: { width: 0, height: 0 },
});
