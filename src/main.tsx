import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { registerRootComponent } from 'expo';

import { useFocusReturn } from './focus_return';
import { Stack, type RootStackParamList } from './navigation';
import { documentTitle, vestoTheme } from './navigation_theme';
import { ArticleView, CategoryNews } from './screens';
import { Home } from './views/home';
import { titleBarOptions, withSaveAction } from './views/title_bar';
import { useBrowserHistory } from './web_history';

const navigationRef = createNavigationContainerRef<RootStackParamList>();

export function MyApp() {
  // No `linking`: pages never reach the address bar, and a reload starts at the home screen.
  useBrowserHistory(navigationRef);
  useFocusReturn(navigationRef);
  return (
    <NavigationContainer ref={navigationRef} theme={vestoTheme} documentTitle={documentTitle}>
      <Stack.Navigator initialRouteName="Home" screenOptions={titleBarOptions}>
        <Stack.Screen name="Home" component={Home} />
        <Stack.Screen name="CategoryNews" component={CategoryNews} options={withSaveAction} />
        <Stack.Screen name="ArticleView" component={ArticleView} options={withSaveAction} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

export function main(): void {
  registerRootComponent(MyApp);
}
