import { DefaultTheme, type Theme } from '@react-navigation/native';

import { colors } from '../views/theme';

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

export const documentTitle = { formatter: () => 'Vesto App' };
