import {
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
  type NavigationState,
} from '@react-navigation/native';
import { useEffect, useState } from 'react';

import { useFocusReturn } from './focus_return';
import type { RootStackParamList } from './navigation';
import { documentTitle, vestoTheme } from './navigation_theme';
import type { OpenPage } from './open_page_types';
import type { InitialRoute, StackRoute } from './stack_address';
import { RootStack } from './screens';
import { screenNameOf, type ScreenName } from './screen_name';
import { useBrowserHistory } from './web_history';

/*
 * The page stack of the browser, loaded on the first opening of a page. The home screen is drawn
 * by the root below it and keeps its state there, so the stack's own bottom page draws nothing:
 * the root hides the stack whenever that page is on top.
 */

function UnderHome() {
  return null;
}

const underHomeOptions = { headerShown: false };

export interface PageStackProps {
  /** Called once the stack can push, with the way to push. */
  onReady: (open: OpenPage) => void;
  /**
   * The index of the top page (0 when the home screen is on top again), and, after a push or a
   * return, the name of the screen now shown, for screen readers to announce.
   */
  onDepth: (depth: number, shown?: ScreenName) => void;
  /** The stack the page's address built, home first; home alone unless given. */
  initialRoutes?: InitialRoute[];
}

const HOME_ONLY: InitialRoute[] = [{ name: 'Home', key: 'start-0', params: undefined }];

export function PageStack({ onReady, onDepth, initialRoutes = HOME_ONLY }: PageStackProps) {
  const [navigationRef] = useState(() => createNavigationContainerRef<RootStackParamList>());
  const [ready, setReady] = useState(false);
  const [initialState] = useState(() => ({
    index: initialRoutes.length - 1,
    routes: initialRoutes,
  }));
  // No `linking`: the history bridge keeps the address bar, with the app's own addresses.
  useBrowserHistory(navigationRef, initialRoutes);
  useFocusReturn(navigationRef);
  // After the history bridge's own effect, so the first push already gets its history entry.
  useEffect(() => {
    if (!ready) return;
    onReady((name, params) => navigationRef.dispatch(StackActions.push(name, params)));
  }, [ready, navigationRef, onReady]);
  return (
    <NavigationContainer
      ref={navigationRef}
      initialState={initialState}
      theme={vestoTheme}
      documentTitle={documentTitle}
      onReady={() => setReady(true)}
      onStateChange={(state: NavigationState | undefined) => {
        const index = state?.index ?? 0;
        onDepth(index, screenNameOf(state?.routes[index] as StackRoute | undefined));
      }}
    >
      <RootStack home={UnderHome} homeOptions={underHomeOptions} />
    </NavigationContainer>
  );
}
