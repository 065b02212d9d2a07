import { DefaultTheme, type Theme } from '@react-navigation/native';

import { colors } from '../views/theme';
import { documentTitleOf } from '../web_routes';
import type { RootStackParamList } from './navigation';
import type { StackRoute } from './stack_address';

/** Only a light theme exists, so the system's dark mode never applies. */
export const vestoTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.primary,
    card: colors.primary,
    background: colors.page,
  },
};

/** The browser's tab names the screen on top; phones show the app's title alone. */
export const documentTitle = {
  formatter: (_options: unknown, route: StackRoute | undefined): string => {
    if (route?.name === 'CategoryNews') {
      const { category } = route.params as RootStackParamList['CategoryNews'];
      return documentTitleOf({ screen: 'category', category });
    }
    if (route?.name === 'ArticleView') {
      const { title } = (route.params ?? {}) as RootStackParamList['ArticleView'];
      return documentTitleOf({ screen: 'reader', article: '' }, title);
    }
    return documentTitleOf({ screen: 'home' });
  },
};
