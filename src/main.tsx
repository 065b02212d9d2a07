/*
 * Mounts the phone app as one navigation container whose stack has the real home screen as its
 * bottom page; `main` registers that tree as root.
 */
import { NavigationContainer } from '@react-navigation/native';
import { registerRootComponent } from 'expo';

import { documentTitle, vestoTheme } from './navigation/navigation_theme';
import { RootStack } from './navigation/screens';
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
