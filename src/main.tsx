import { NavigationContainer } from '@react-navigation/native';
import { registerRootComponent } from 'expo';

import { documentTitle, vestoTheme } from './navigation_theme';
import { RootStack } from './screens';
import { Home } from './views/home';

export function MyApp() {
  return (
    <NavigationContainer theme={vestoTheme} documentTitle={documentTitle}>
      <RootStack home={Home} />
    </NavigationContainer>
  );
}

export function main(): void {
  registerRootComponent(MyApp);
}
