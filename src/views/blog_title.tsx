import { useContext } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { useOpenPage } from '../navigation/open_page';
import { readerAddressOn } from '../web_routes';
import { TURKISH, keysPress } from './accessibility';
import { CardPhoto, useCardWidth } from './card_photo';
import { PHOTOS_IN_FIRST_VIEW } from './card_photo_types';
import { linkPress } from './link_press';
import { ListScreenContext } from './list_screen';
import { MEDIUM_WEIGHT, colors, sizes } from './theme';

export interface BlogTitleProps {
  imageUrl?: string;
  title?: string;
  desc?: string;
  url?: string;
  /** The card's place in its list. */
  index?: number;
}

/**
 * One article card: photo, title and description, centred across the card. The link is named by
 * its headline, a heading one level below the screen's, and described by its summary, so a
 * screen reader reads the headline first and the summary after a pause.
 */
export function BlogTitle({ imageUrl, title, desc, url, index = 0 }: BlogTitleProps) {
  const openPage = useOpenPage();
  const { cardWidth, onLayout } = useCardWidth();

  const list = useContext(ListScreenContext);
  // Unique on the page (home stays below every screen) and the same on the server and the client.
  const descId = `summary-${list.screen === 'category' ? list.category : 'home'}-${index}`;

  const open = () => openPage('ArticleView', { blogUrl: url, title });

  return (
    <Pressable
      accessibilityRole="link"
      aria-label={title}
      aria-describedby={Platform.OS === 'web' ? descId : undefined}
      accessibilityHint={Platform.OS === 'web' ? undefined : desc}
      {...TURKISH}
      style={cardStyles.card}
      onLayout={onLayout}
      {...linkPress(() => readerAddressOn(list, url), open)}
      {...keysPress(open)}
    >
      {imageUrl ? (
        <CardPhoto
          key={imageUrl}
          uri={imageUrl}
          cardWidth={cardWidth}
          first={index === 0}
          later={index >= PHOTOS_IN_FIRST_VIEW}
        />
      ) : null}
      <View style={cardStyles.gap} />
      <Text
        style={cardStyles.title}
        role="heading"
        aria-level={list.screen === 'category' ? 3 : 2}
        {...TURKISH}
      >
        {title}
      </Text>
      <View style={cardStyles.gap} />
      <Text style={cardStyles.desc} nativeID={descId} {...TURKISH}>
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
