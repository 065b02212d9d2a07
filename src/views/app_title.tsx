import { StyleSheet, Text } from 'react-native';

import { ENGLISH_LABEL } from './accessibility';
import { colors, webTitleFont } from './theme';

/**
 * Browser only: the bar's title, "Vesto" then "App" in blue, as one heading read as two words.
 * The space between them takes no room, so the words sit as the design draws them.
 */
export function AppTitle() {
  return (
    <Text
      role="heading"
      aria-level={1}
      aria-label="Vesto App"
      numberOfLines={1}
      style={styles.title}
      {...ENGLISH_LABEL}
    >
      <Text>Vesto</Text>
      <Text style={styles.space}> </Text>
      <Text style={styles.app}>App</Text>
    </Text>
  );
}

const styles = StyleSheet.create({
  title: { ...webTitleFont, color: colors.barInk },
  space: { fontSize: 0 },
  app: { color: colors.titleBlue },
});
