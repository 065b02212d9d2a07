/*
 * Draws one article as a link-like card that opens the reader. `linkPress` and `keysPress` receive
 * the same `open` callback, so both routes lead to one page. The card's measured width passes from
 * its layout event to the photo.
 */
import { useContext } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useOpenPage } from '../navigation/open_page';
import { readerAddressOn } from '../web_routes';
import { TURKISH, keysPress } from './accessibility';
import { CardPhoto, useCardWidth } from './card_photo';
import { linkPress } from './link_press';
import { ListScreenContext } from './list_screen';
import { MEDIUM_WEIGHT, colors, sizes } from './theme';

export interface BlogTitleProps {
  imageUrl?: string;
  title?: string;
  desc?: string;
  url?: string;
}

/**
 * One article card: photo, title and description, centred across the card. Its accessible name is
 * left to its texts, so screen readers and voice control read what the screen shows.
 */
export function BlogTitle({ imageUrl, title, desc, url }: BlogTitleProps) {
  const openPage = useOpenPage();
  // On phones the width is undefined until the first layout, and the photo keeps its loading box
  // until then.
  const { cardWidth, onLayout } = useCardWidth();

  const list = useContext(ListScreenContext);

  // The url goes on unchecked: `ArticleView` runs it through `readerAddress`, so a missing or
  // non-http address opens a blank page.
  const open = () => openPage('ArticleView', { blogUrl: url, title });

  // `ArticleList` keys cards by index, so a card can be handed another article. Keying the photo
  // by its address remounts it then, and its state starts again at loading.
  return (
    <Pressable
      accessibilityRole="link"
      {...TURKISH}
      style={cardStyles.card}
      onLayout={onLayout}
      {...linkPress(() => readerAddressOn(list, url), open)}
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
  card: { alignItems: 'center', marginBottom: sizes.spacing },
  gap: { height: sizes.cardGap },
  title: { fontSize: sizes.cardTitleFontSize, fontWeight: MEDIUM_WEIGHT, color: colors.cardTitle },
  desc: { color: colors.cardDescription },
});
