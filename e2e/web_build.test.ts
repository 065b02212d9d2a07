/**
 * The exported web build (made by global-setup.ts, with source maps) holds what patches/ leaves
 * out of it nowhere, and every patch's own code is in it. A library bump that changes a patched
 * file stops `npm ci` (patch-package --error-on-fail --error-on-warn); this catches a patch that
 * applies but no longer takes effect.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { WEB_ROOT } from './settings';

interface SourceMap {
  sources: string[];
  sourcesContent?: (string | null)[];
}

/** Every module of the build's scripts, by path under node_modules or the repository. */
function modulesOfBuild(): Map<string, string> {
  const modules = new Map<string, string>();
  const scripts = join(WEB_ROOT, '_expo', 'static', 'js', 'web');
  const maps = readdirSync(scripts).filter((name) => name.endsWith('.js.map'));
  if (maps.length === 0) throw new Error(`No source maps in ${scripts}; global-setup makes them.`);
  for (const name of maps) {
    const map = JSON.parse(readFileSync(join(scripts, name), 'utf8')) as SourceMap;
    map.sources.forEach((source, i) => {
      const at = source.lastIndexOf('node_modules/');
      modules.set(
        at >= 0 ? source.slice(at) : source.replace(/^\/+/, ''),
        map.sourcesContent?.[i] ?? '',
      );
    });
  }
  return modules;
}

let modules: Map<string, string>;
beforeAll(() => {
  modules = modulesOfBuild();
});

const RNW_ANIMATED = 'node_modules/react-native-web/dist/vendor/react-native/Animated/';
const ELEMENTS = 'node_modules/@react-navigation/elements/lib/module/';

test.each([
  ['the animated lists', `${RNW_ANIMATED}components/AnimatedFlatList.js`],
  [
    'the virtualized list machinery',
    'node_modules/react-native-web/dist/vendor/react-native/VirtualizedList/index.js',
  ],
  ["Animated's test double", `${RNW_ANIMATED}AnimatedMock.js`],
  ["the header's search bar", `${ELEMENTS}Header/HeaderSearchBar.js`],
  ['the color package', 'node_modules/color/index.js'],
  ["the color package's converters", 'node_modules/color-convert/conversions.js'],
])('%s stay out of the web build (%s)', (_what, path) => {
  expect(modules.has(path)).toBe(false);
});

test.each([
  ['react-native-web+0.21.4', `${RNW_ANIMATED}Animated.js`],
  ['@react-navigation+elements+2.9.47', `${ELEMENTS}Header/Header.js`],
  ['@react-navigation+elements+2.9.47', `${ELEMENTS}vestoColor.web.js`],
])('patches/%s.patch is in the web build (%s)', (patch, path) => {
  expect(modules.get(path)).toContain(`Vesto App patch (patches/${patch}.patch.md)`);
});

test('the app itself is in the source maps, so an absent module means a left-out one', () => {
  expect(modules.has('src/views/home.tsx')).toBe(true);
});
