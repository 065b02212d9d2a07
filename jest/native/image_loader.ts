// jest-expo fakes the native image loader's getSize with a callback, but React Native 0.85 asks
// it for a promise of [width, height] (as a phone answers), so Image.getSize threw in tests.
// The browser flavour has no native loader and is left alone.
import { Platform } from 'react-native';

if (Platform.OS !== 'web') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the preset's mocked module
  const NativeModules = require('react-native/Libraries/BatchedBridge/NativeModules')
    .default as Record<string, unknown>;
  Object.defineProperty(NativeModules, 'ImageLoader', {
    configurable: true,
    enumerable: true,
    value: {
      prefetchImage: jest.fn(() => Promise.resolve(true)),
      getSize: jest.fn(() => Promise.resolve([320, 240])),
      getSizeWithHeaders: jest.fn(() => Promise.resolve({ width: 320, height: 240 })),
      queryCache: jest.fn(() => Promise.resolve({})),
    },
  });
}
