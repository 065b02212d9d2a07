import { Pressable, StyleSheet, Text, View } from 'react-native';

import { categoryKey } from '../helper/data';
import { useOpenPage } from '../open_page';
import { TileImage } from './tile_image';

export interface CategoryTitleProps {
  imageUrl: string;
  categoryName: string;
}

/** One category tile: the cover photo under a shade with the name on it. */
export function CategoryTitle({ imageUrl, categoryName }: CategoryTitleProps) {
  const openPage = useOpenPage();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={categoryName}
      style={styles.tile}
      onPress={() => openPage('CategoryNews', { category: categoryKey(categoryName) })}
    >
      <TileImage uri={imageUrl} style={styles.photo} />
      <View style={styles.shade}>
        <Text style={styles.name}>{categoryName}</Text>
      </View>
    </Pressable>
  );
}

const TILE_WIDTH = 120;
const TILE_HEIGHT = 60;
const TILE_RADIUS = 6;

const styles = StyleSheet.create({
  tile: {
    width: TILE_WIDTH,
    height: TILE_HEIGHT,
    borderRadius: TILE_RADIUS,
    overflow: 'hidden',
    marginRight: 16,
  },
  photo: { width: TILE_WIDTH, height: TILE_HEIGHT, borderRadius: TILE_RADIUS },
  shade: {
    ...StyleSheet.absoluteFill,
    borderRadius: TILE_RADIUS,
    backgroundColor: '#00000042',
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { color: '#FFFFFF', fontSize: 14, fontWeight: '500' },
});
