import {
  HeaderBackButton,
  HeaderTitle,
  type HeaderBackButtonProps,
} from '@react-navigation/elements';
import { useNavigationState, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { Platform, StyleSheet, View } from 'react-native';

import { addressOfStack } from '../navigation/stack_address';
import { ENGLISH_LABEL } from './accessibility';
import { AppTitle } from './app_title';
import { BackArrow } from './back_arrow';
import { colors, sizes, webTitleFont } from './theme';

/**
 * "Vesto" then "App" in blue, centred as one group: one heading, the two words in the bar's own
 * title style without a heading role of their own.
 */
export function TitleBarTitle() {
  if (Platform.OS === 'web') return <AppTitle />;
  return (
    <View
      style={styles.title}
      accessible
      accessibilityRole="header"
      accessibilityLabel="Vesto App"
      {...ENGLISH_LABEL}
    >
      <HeaderTitle tintColor={colors.barInk} role="none" aria-level={undefined} style={styles.word}>
        Vesto
      </HeaderTitle>
      <HeaderTitle
        tintColor={colors.barInk}
        role="none"
        aria-level={undefined}
        style={[styles.word, styles.app]}
      >
        App
      </HeaderTitle>
    </View>
  );
}

/**
 * The stack's own back button, announced as "Back" and not by the name of the page below: a link
 * to that page's address, which its plain click pops to instead of loading.
 */
function BackButton(props: HeaderBackButtonProps & { canGoBack?: boolean }) {
  const route = useRoute();
  const below = useNavigationState((state) => {
    const depth = state.routes.findIndex((entry) => entry.key === route.key);
    return depth > 0 ? addressOfStack(state.routes, depth - 1) : undefined;
  });
  if (!props.canGoBack) return null;
  return (
    // Its label is the app's English word, on a Turkish page.
    <View {...ENGLISH_LABEL}>
      <HeaderBackButton {...props} href={below} accessibilityLabel="Back" backImage={BackArrow} />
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
  headerStyle: { backgroundColor: colors.primary },
  headerTintColor: colors.barInk,
  headerBackButtonDisplayMode: 'minimal',
  // The library limits the title by the frame's width, which the server that draws the page
  // cannot know; the short title never reaches either limit.
  ...(Platform.OS === 'web' ? { headerTitleContainerStyle: { maxWidth: '100%' } } : {}),
};

export const withSaveAction: NativeStackNavigationOptions = {
  headerRight: () => <InvisibleSaveAction />,
  // Phones keep the platform's native back button, which their screen readers call "Back".
  ...(Platform.OS === 'web' ? { headerLeft: (props) => <BackButton {...props} /> } : {}),
};

const styles = StyleSheet.create({
  title: { flexDirection: 'row', alignItems: 'center' },
  // Phones keep the platform's own title type; the browser's is the one its home bar copies.
  word: Platform.OS === 'web' ? webTitleFont : {},
  app: { color: colors.titleBlue },
  saveAction: { paddingHorizontal: sizes.spacing, opacity: 0 },
  saveIcon: { width: sizes.saveIconSize, height: sizes.saveIconSize },
});
