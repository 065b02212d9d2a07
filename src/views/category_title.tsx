import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { categoryKey } from '../helper/data';
import { useOpenPage } from '../navigation/open_page';
import { addressOf } from '../web_routes';
import { ENGLISH, keysPress } from './accessibility';
import { linkPress } from './link_press';
import { MEDIUM_WEIGHT, colors, sizes } from './theme';
import { TileImage } from './tile_image';

export interface CategoryTitleProps {
  imageUrl: string;
  categoryName: string;
}

/** One category tile: the cover photo under a shade with the name on it. */
export function CategoryTitle({ imageUrl, categoryName }: CategoryTitleProps) {
  const openPage = useOpenPage();
  const category = categoryKey(categoryName);
  const open = () => openPage('CategoryNews', { category });
  return (
    <Pressable
      // A link in the browser, where the tile has an address; phones announce it as a button.
      accessibilityRole={Platform.OS === 'web' ? 'link' : 'button'}
      accessibilityLabel={categoryName}
      {...ENGLISH}
      style={styles.tile}
      {...linkPress(() => addressOf({ screen: 'category', category }), open)}
      // Space presses a link only through this; Enter already clicks it.
      {...keysPress(open)}
    >
      <TileImage uri={imageUrl} style={styles.photo} />
      <View style={styles.shade}>
        <Text style={styles.name}>{categoryName}</Text>
      </View>
    </Pressable>
  );
}

const tileBox = {
  width: sizes.tileWidth,
  height: sizes.tileHeight,
  borderRadius: sizes.cornerRadius,
} as const;

const styles = StyleSheet.create({
  tile: { ...tileBox, overflow: 'hidden', marginRight: sizes.spacing },
  photo: tileBox,
  shade: {
    ...StyleSheet.absoluteFill,
    borderRadius: sizes.cornerRadius,
    backgroundColor: colors.tileShade,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { color: colors.tileName, fontSize: sizes.tileNameFontSize, fontWeight: MEDIUM_WEIGHT },
});
