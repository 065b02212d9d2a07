import { registerRootComponent } from 'expo';
import { useCallback, useRef, useState, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { OpenPageContext } from './open_page.web';
import type { OpenPage } from './open_page_types';
import type { PageStackProps } from './page_stack.web';
import { Home } from './views/home';
import { WEB_TITLE_BAR_HEIGHT, colors, webTitleFont } from './views/theme';

/*
 * The browser draws the home screen first, without the stack navigator, whose script is only
 * fetched when the first page is opened. The home screen stays mounted below the stack for the
 * life of the app, so it keeps its state, its one load and its scroll position; it is hidden
 * while a page covers it, as the stack hides its covered pages.
 */

type Loaded = ComponentType<PageStackProps>;

let stackScript: Promise<Loaded> | undefined;

function loadPageStack(): Promise<Loaded> {
  stackScript ??= import('./page_stack.web').then(
    (m) => m.PageStack,
    (error: unknown) => {
      // The next opening asks for it again.
      stackScript = undefined;
      throw error;
    },
  );
  return stackScript;
}

export function MyApp() {
  const [PageStack, setPageStack] = useState<Loaded>();
  const [depth, setDepth] = useState(0);
  const push = useRef<OpenPage | undefined>(undefined);
  // Pages opened while the stack's script is on its way, in order.
  const waiting = useRef<Parameters<OpenPage>[]>([]);

  const open = useCallback<OpenPage>((name, params) => {
    if (push.current) {
      push.current(name, params);
      return;
    }
    waiting.current.push([name, params]);
    loadPageStack().then(
      (loaded) => setPageStack(() => loaded),
      () => {
        // Not reported, as a tap on a dead link is not: the page simply does not open.
        waiting.current = [];
      },
    );
  }, []);

  const onReady = useCallback((ready: OpenPage) => {
    push.current = ready;
    for (const [name, params] of waiting.current.splice(0)) ready(name, params);
  }, []);

  const covered = depth > 0;
  return (
    <OpenPageContext.Provider value={open}>
      <View style={styles.app}>
        <View style={[StyleSheet.absoluteFill, covered && styles.hidden]}>
          <HomeTitleBar />
          <View style={styles.body}>
            <Home />
          </View>
        </View>
        {PageStack ? (
          <View style={[StyleSheet.absoluteFill, !covered && styles.hidden]}>
            <PageStack onReady={onReady} onDepth={setDepth} />
          </View>
        ) : null}
      </View>
    </OpenPageContext.Provider>
  );
}

/** The stack header's look without its script: white, no shadow, the two words centred. */
function HomeTitleBar() {
  return (
    <View style={styles.bar}>
      <View
        style={styles.title}
        accessible
        accessibilityRole="header"
        accessibilityLabel="Vesto App"
      >
        {/* One heading: the words inside it are plain text. */}
        <Text numberOfLines={1} style={styles.titleText}>
          Vesto
        </Text>
        <Text numberOfLines={1} style={[styles.titleText, styles.titleApp]}>
          App
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  app: { flex: 1 },
  hidden: { display: 'none' },
  bar: {
    height: WEB_TITLE_BAR_HEIGHT,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { flexDirection: 'row', alignItems: 'center' },
  titleText: { ...webTitleFont, color: colors.barInk },
  titleApp: { color: colors.titleBlue },
  body: { flex: 1, backgroundColor: colors.page },
});

export function main(): void {
  registerRootComponent(MyApp);
}
