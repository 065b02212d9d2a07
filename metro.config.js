// Learn more: https://docs.expo.dev/guides/customizing-metro/
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// --- Build settings in the transform cache key (kept apart from the resolver below) ---
// Without this, a build reuses code transformed for another build, with that build's
// EXPO_PUBLIC_* values (an API key included) inlined; see tools/metro-cache-key.js.
config.cacheVersion = require('./tools/metro-cache-key').cacheVersionFor(
  config.cacheVersion,
  process.env,
);
// --- end of the cache key block ---

// react-native-web's Animated always brings Animated.FlatList and Animated.SectionList, and with
// them the whole virtualized list machinery, although nothing in the app renders a list. The web
// build gets a stand-in that says so if it is ever rendered.
const ANIMATED_LISTS =
  /react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]Animated\.js$/;
const LIST_STUB = path.join(__dirname, 'tools', 'web-stubs', 'animated_list.js');
// It also picks its test double or the real thing by `Platform.isTesting`, never true in a web
// build; both names lead to the real thing, so the double stays out.
const ANIMATED_IMPLEMENTATION = path.join(
  path.dirname(require.resolve('react-native-web/dist/vendor/react-native/Animated/Animated.js')),
  'AnimatedImplementation.js',
);

// React Navigation's header asks the `color` package (with its parsers and converters) for an
// alpha or a faded tint; the web build answers with react-native-web's own colour parser.
const COLOR_STUB = path.join(__dirname, 'tools', 'web-stubs', 'color.ts');

// The header's search bar only shows for pages with `headerSearchBarOptions`, which none has.
const HEADER = /@react-navigation[\\/]elements[\\/]lib[\\/]module[\\/]Header[\\/]Header\.js$/;
const SEARCH_BAR_STUB = path.join(__dirname, 'tools', 'web-stubs', 'header_search_bar.js');

// No page reaches the address bar (no `linking`), so the container's browser linking stays out.
const CONTAINER = /@react-navigation[\\/]native[\\/]lib[\\/]module[\\/]NavigationContainer\.js$/;
const LINKING_STUB = path.join(__dirname, 'tools', 'web-stubs', 'use_linking.js');

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    ANIMATED_LISTS.test(context.originModulePath) &&
    /^\.\/components\/Animated(?:Flat|Section)List$/.test(moduleName)
  ) {
    return { type: 'sourceFile', filePath: LIST_STUB };
  }
  if (
    platform === 'web' &&
    ANIMATED_LISTS.test(context.originModulePath) &&
    moduleName === './AnimatedMock'
  ) {
    return { type: 'sourceFile', filePath: ANIMATED_IMPLEMENTATION };
  }
  if (
    platform === 'web' &&
    HEADER.test(context.originModulePath) &&
    moduleName === './HeaderSearchBar.js'
  ) {
    return { type: 'sourceFile', filePath: SEARCH_BAR_STUB };
  }
  if (
    platform === 'web' &&
    CONTAINER.test(context.originModulePath) &&
    moduleName === './useLinking'
  ) {
    return { type: 'sourceFile', filePath: LINKING_STUB };
  }
  if (platform === 'web' && moduleName === 'color') {
    return { type: 'sourceFile', filePath: COLOR_STUB };
  }
  return resolveRequest
    ? resolveRequest(context, moduleName, platform)
    : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
