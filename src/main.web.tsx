import { registerRootComponent } from 'expo';
import { useCallback, useRef, useState, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { OpenPageContext } from './open_page.web';
import type { OpenPage } from './open_page_types';
import type { PageStackProps } from './page_stack.web';
import { Home } from './views/home';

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

/**
 * The stack header's look on the web without its script: 64 px high, white, no shadow, the two
 * words centred in the header title's type.
 */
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

// The title bar's blue, and React Navigation's web type, kept here so the first script does
// not carry the header library for them.
const TITLE_BLUE = '#2196F3';
const WEB_FONT_STACK =
  'system-ui, "Segoe UI", Roboto, Helvetica, Arial, sans-serif, "Apple Color Emoji", "Segoe UI Emoji", "Segoe UI Symbol"';

const styles = StyleSheet.create({
  app: { flex: 1 },
  hidden: { display: 'none' },
  bar: { height: 64, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
  title: { flexDirection: 'row', alignItems: 'center' },
  titleText: { color: '#000000', fontFamily: WEB_FONT_STACK, fontWeight: '500', fontSize: 18 },
  titleApp: { color: TITLE_BLUE },
  // The navigation theme's page colour.
  body: { flex: 1, backgroundColor: 'rgb(242, 242, 242)' },
});

export function main(): void {
  registerRootComponent(MyApp);
}
