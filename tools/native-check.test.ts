/*
 * Covers the helpers of the native build check that need no build: sorting source paths into
 * web-only and shared, recognising Hermes bytecode by its first bytes, and matching the bare
 * template to the installed SDK. The template tests build a small fake node_modules in a temporary
 * folder, except the last, which looks at the real one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { isHermesBytecode, webOnlyModules } from './native-check';
import { bareTemplateDir } from './prebuild';

describe('webOnlyModules', () => {
  it.each([
    ['/node_modules/react-dom/cjs/react-dom-client.production.js', true],
    ['/node_modules/react-native-web/dist/exports/View/index.js', true],
    ['/src/views/article_web_view.web.tsx', true],
    ['/src/ads/interstitial_overlay.web.ts', true],
    ['/node_modules/expo-image/build/ExpoImage.web.js', true],
    ['/tools/web-stubs/color.ts', true],
    ['/node_modules/react-native-webview/src/WebView.android.tsx', false],
    ['/node_modules/react-native/Libraries/Components/View/View.js', false],
    ['/src/views/article_web_view.tsx', false],
    ['/src/navigation/screens.tsx', false],
    ['/node_modules/react/cjs/react.production.js', false],
  ])('%s is web-only: %s', (source, webOnly) => {
    // The main.tsx entry goes along in every call and must always be filtered out, so a web-only
    // source comes back alone and any other gives an empty list.
    expect(webOnlyModules(['/src/main.tsx', source])).toEqual(webOnly ? [source] : []);
  });
});

test('isHermesBytecode knows the bytecode header from a plain script', () => {
  // Only the first eight bytes are compared; the four after them may hold anything.
  const header = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f, 0x60, 0, 0, 0]);
  expect(isHermesBytecode(header)).toBe(true);
  expect(isHermesBytecode(Buffer.from('var __BUNDLE_START_TIME__=this.nativePerformanceNow'))).toBe(
    false,
  );
  // An empty file yields a shorter slice, which is unequal to the header and throws nothing.
  expect(isHermesBytecode(Buffer.alloc(0))).toBe(false);
});

describe('the bare template prebuild uses', () => {
  let root: string;

  // A package.json is enough, as bareTemplateDir reads just the version from it and returns the
  // folder it lies in.
  function install(name: string, version: string) {
    mkdirSync(join(root, 'node_modules', name), { recursive: true });
    writeFileSync(
      join(root, 'node_modules', name, 'package.json'),
      JSON.stringify({ name, version }),
    );
  }

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'vesto-template-check-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('is the installed one when it belongs to the installed SDK', () => {
    // Only the major versions have to agree: 56 equals 56, so the differing patch numbers 23 and
    // 37 do not matter.
    install('expo', '56.0.23');
    install('expo-template-bare-minimum', '56.0.37');
    expect(bareTemplateDir(root)).toBe(join(root, 'node_modules', 'expo-template-bare-minimum'));
  });

  it("stops when it is another SDK's", () => {
    install('expo', '57.0.2');
    install('expo-template-bare-minimum', '56.0.37');
    expect(() => bareTemplateDir(root)).toThrow(
      'expo-template-bare-minimum@56.0.37 does not match expo@57.0.2',
    );
  });

  // With no argument the lookup starts at REPO_ROOT, so this fails if expo and the template are
  // installed with different majors.
  it('is the SDK 56 one in this checkout', () => {
    expect(bareTemplateDir()).toMatch(/node_modules[\\/]expo-template-bare-minimum$/);
  });
});
