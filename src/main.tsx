import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { registerRootComponent } from 'expo';

import { Stack } from './navigation';
import { ArticleView } from './views/article_view';
import { CategoryNews } from './views/category_news';
import { Home } from './views/home';
import { titleBarOptions, withSaveAction } from './views/title_bar';

/** Only a light theme exists, so the system's dark mode never applies. */
const vestoTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: { ...DefaultTheme.colors, primary: '#FFFFFF', card: '#FFFFFF' },
};

const documentTitle = { formatter: () => 'Vesto App' };

export function MyApp() {
  return (
    <NavigationContainer theme={vestoTheme} documentTitle={documentTitle}>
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
