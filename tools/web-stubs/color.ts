// Stands in for the `color` package in the web build (metro.config.js): React Navigation asks
// it for little, and react-native-web already parses colours.
import { processColor } from 'react-native';

import { colorWith } from './color_core';

const Color = colorWith((input) => {
  const argb = processColor(input);
  return typeof argb === 'number' ? ((argb << 8) | (argb >>> 24)) >>> 0 : undefined;
});

export default Color;
