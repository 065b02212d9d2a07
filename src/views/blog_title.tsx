import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Image, type LayoutChangeEvent, Pressable, StyleSheet, Text, View } from 'react-native';

import type { RootStackNavigation } from '../navigation';
import { TURKISH, keysPress } from './accessibility';

export interface BlogTitleProps {
  imageUrl?: string;
  title?: string;
  desc?: string;
  url?: string;
}

/** One article card: photo, title and description, centred across the card. */
export function BlogTitle({ imageUrl, title, desc, url }: BlogTitleProps) {
  const navigation = useNavigation<RootStackNavigation>();
  const [cardWidth, setCardWidth] = useState<number>();
  // A covered page may be laid out at zero width; the photo keeps the last real width meanwhile.
  const onLayout = (event: LayoutChangeEvent) => {
    const { width } = event.nativeEvent.layout;
    if (width > 0) setCardWidth(width);
  };

  const open = () => navigation.push('ArticleView', { blogUrl: url, title });

  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={title}
      {...TURKISH}
      style={cardStyles.card}
      onLayout={onLayout}
      onPress={open}
      {...keysPress(open)}
    >
      {imageUrl ? <CardPhoto key={imageUrl} uri={imageUrl} cardWidth={cardWidth} /> : null}
      <View style={cardStyles.gap} />
      <Text style={cardStyles.title} {...TURKISH}>
        {title}
      </Text>
      <View style={cardStyles.gap} />
      <Text style={cardStyles.desc} {...TURKISH}>
        {desc}
      </Text>
    </Pressable>
  );
}

const cardStyles = StyleSheet.create({
  card: { alignItems: 'center', marginBottom: 16 },
  gap: { height: 8 },
  title: { fontSize: 18, fontWeight: '500', color: '#000000DD' },
  desc: { color: '#0000008A' },
});

interface CardPhotoProps {
  uri: string;
  cardWidth: number | undefined;
}

interface NaturalSize {
  width: number;
  height: number;
}

/** The photo at its own size, scaled down to the card's width when it is wider. */
function CardPhoto({ uri, cardWidth }: CardPhotoProps) {
  const [natural, setNatural] = useState<NaturalSize>();
  useEffect(() => {
    let current = true;
    // The image loader answers this on phones and in the browser alike, from its own cache once
    // the photo is in. A photo that cannot be loaded simply stays without a size.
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
      style={[photoStyles.photo, photoBox(natural, cardWidth)]}
    />
  );
}

/** Nothing until both sizes are known, so a large photo never flashes at full size. */
function photoBox(natural: NaturalSize | undefined, cardWidth: number | undefined) {
  if (!natural || cardWidth === undefined) return photoStyles.unsized;
  const width = Math.min(natural.width, cardWidth);
  return { width, height: (width * natural.height) / natural.width };
}

const photoStyles = StyleSheet.create({
  photo: { borderRadius: 6 },
  unsized: { width: 0, height: 0 },
});
