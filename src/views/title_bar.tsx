import { HeaderTitle } from '@react-navigation/elements';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

export const TITLE_BLUE = '#2196F3';
const BAR_WHITE = '#FFFFFF';
const BAR_INK = '#000000';

/** "Vesto" then "App" in blue, centred as one group. */
export function TitleBarTitle() {
  return (
    <View style={styles.title} accessible accessibilityRole="header" accessibilityLabel="Vesto App">
      <HeaderTitle tintColor={BAR_INK}>Vesto</HeaderTitle>
      <HeaderTitle tintColor={BAR_INK} style={styles.app}>
        App
      </HeaderTitle>
    </View>
  );
}

/** A save icon nobody can see or press; it only holds its place at the bar's right end. */
export function InvisibleSaveAction() {
  return (
    <View
      style={styles.saveAction}
      pointerEvents="none"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <View style={styles.saveIcon} />
    </View>
  );
}

/** The bar every page shares; pushed pages add `withSaveAction`. */
export const titleBarOptions: NativeStackNavigationOptions = {
  headerTitle: () => <TitleBarTitle />,
  headerTitleAlign: 'center',
  headerShadowVisible: false,
  headerStyle: { backgroundColor: BAR_WHITE },
  headerTintColor: BAR_INK,
  headerBackButtonDisplayMode: 'minimal',
};

export const withSaveAction: NativeStackNavigationOptions = {
  headerRight: () => <InvisibleSaveAction />,
};

const styles = StyleSheet.create({
  title: { flexDirection: 'row', alignItems: 'center' },
  app: { color: TITLE_BLUE },
  saveAction: { paddingHorizontal: 16, opacity: 0 },
  saveIcon: { width: 24, height: 24 },
});
