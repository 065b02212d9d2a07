import { DefaultTheme, type Theme } from '@react-navigation/native';

/** Only a light theme exists, so the system's dark mode never applies. */
export const vestoTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: { ...DefaultTheme.colors, primary: '#FFFFFF', card: '#FFFFFF' },
};

export const documentTitle = { formatter: () => 'Vesto App' };
