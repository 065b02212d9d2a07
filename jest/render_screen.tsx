/** One way to render screens in tests: the app's own stack inside a navigation container. */
import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { render } from '@testing-library/react-native/pure';
import { StrictMode, type ComponentType } from 'react';
import { Text } from 'react-native';

import { Stack, type RootStackParamList } from '../src/navigation/navigation';

export type PageName = keyof RootStackParamList;

/** The pages a test looks at; each page it leaves out is a probe (see `probeText`). */
export type Pages = { [Name in PageName]?: ComponentType<never> };

interface ProbeProps {
  route: { name: string; params?: object };
}

/** What a probe page shows: its name and what it was opened with. */
export function probeText(name: PageName, params?: object): string {
  return `${name} ${JSON.stringify(params ?? null)}`;
}

function Probe({ route }: ProbeProps) {
  return <Text>{probeText(route.name as PageName, route.params)}</Text>;
}

const PAGE_NAMES: PageName[] = ['Home', 'CategoryNews', 'ArticleView'];

export interface RenderScreenOptions<First extends PageName> {
  /** The bottom page of the stack. */
  first: First;
  /** What the bottom page opens with. */
  params?: RootStackParamList[First];
  pages?: Pages;
  /** Under React's strict mode, which replays renders and effects. */
  strict?: boolean;
}

/** Renders the stack and returns the testing library's result with the stack's navigation. */
export function renderScreen<First extends PageName>({
  first,
  params,
  pages = {},
  strict = false,
}: RenderScreenOptions<First>) {
  const navigation: NavigationContainerRefWithCurrent<RootStackParamList> =
    createNavigationContainerRef<RootStackParamList>();
  const tree = (
    <NavigationContainer ref={navigation}>
      <Stack.Navigator initialRouteName={first}>
        {PAGE_NAMES.map((name) => (
          <Stack.Screen
            key={name}
            name={name}
            component={(pages[name] ?? Probe) as ComponentType<object>}
            initialParams={name === first ? params : undefined}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
  return { navigation, ...render(strict ? <StrictMode>{tree}</StrictMode> : tree) };
}
