/**
 * The native build check, offline: the phone bundles as a release build makes them, and the
 * native projects `expo prebuild` generates from the SDK's bare template, both from a copy of the
 * app under the temp dir. No device or native toolchain runs here; see docs/PHONES.md.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  PHONE_PLATFORMS,
  appCopy,
  exportPhoneBundles,
  isHermesBytecode,
  prebuildNativeProject,
  requestedPermissions,
  webOnlyModules,
  type NativeProject,
  type PhoneBundle,
} from './native-check';
import { REPO_ROOT } from './prebuild';

// Cold builds on a busy machine take minutes.
const BUILD_TIMEOUT = 10 * 60_000;

// Not the sample ids, so the check sees the settings reach the native projects.
const APP_IDS = {
  ADMOB_ANDROID_APP_ID: 'ca-app-pub-1111111111111111~2222222222',
  ADMOB_IOS_APP_ID: 'ca-app-pub-1111111111111111~3333333333',
};

const UNUSED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
];

let dir: string;
let app: string;
let bundles: PhoneBundle[];
let project: NativeProject;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vesto-native-'));
  app = appCopy(join(dir, 'app'));
  // One after the other: prebuild writes into the copy the export reads.
  bundles = await exportPhoneBundles(app, join(dir, 'export'));
  project = await prebuildNativeProject(app, APP_IDS);
}, BUILD_TIMEOUT);

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe.each(PHONE_PLATFORMS.map((platform) => [platform]))('the %s bundle', (platform) => {
  const bundle = () => bundles.find((b) => b.platform === platform)!;

  it('is Hermes bytecode', () => {
    expect(isHermesBytecode(bundle().bytes)).toBe(true);
  });

  it("holds no web-only module, and the phone's own layers", () => {
    const { sources } = bundle();
    expect(webOnlyModules(sources)).toEqual([]);
    const has = (tail: string) => sources.some((source) => source.endsWith(tail));
    expect(has('/src/ads/interstitial_ad.ts')).toBe(true);
    expect(has('/src/views/article_web_view.tsx')).toBe(true);
    expect(has('/react-native-google-mobile-ads/src/ads/InterstitialAd.ts')).toBe(true);
    expect(has(`/react-native-webview/src/WebView.${platform}.tsx`)).toBe(true);
  });
});

describe('the native projects', () => {
  it('come from the installed SDK bare template and leave package.json as it was', () => {
    expect(project.output).not.toMatch(/instead of recommended/);
    expect(project.packageJson).toBe(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8'));
  });

  it('carry the ads app ids', () => {
    const metaData = project.manifest.manifest.application?.[0]['meta-data'] ?? [];
    const appId = metaData.find(
      (entry) => entry.$['android:name'] === 'com.google.android.gms.ads.APPLICATION_ID',
    );
    expect(appId?.$['android:value']).toBe(APP_IDS.ADMOB_ANDROID_APP_ID);
    expect(project.infoPlist.GADApplicationIdentifier).toBe(APP_IDS.ADMOB_IOS_APP_ID);
  });

  it('let http: pages and photos load: cleartext on Android, App Transport Security on iOS', () => {
    const application = project.manifest.manifest.application?.[0].$ as Record<string, string>;
    expect(application['android:usesCleartextTraffic']).toBe('true');
    // Exactly this: NSAllowsLocalNetworking or an in-web-content key would void it.
    const ats = project.infoPlist.NSAppTransportSecurity;
    expect(ats).toEqual({ NSAllowsArbitraryLoads: true });
    expect(Object.keys(ats as object)).toEqual(['NSAllowsArbitraryLoads']);
  });

  it("register the reader's long-press package in MainApplication", () => {
    expect(project.mainApplication).toMatch(
      /PackageList\(this\)\.packages\.apply \{[^}]*add\(ReaderWebViewPackage\(\)\)/,
    );
    expect(project.readerPackage).toContain('class ReaderWebViewPackage : ReactPackage');
  });

  it('ask for no permission the app does not use', () => {
    const requested = requestedPermissions(project.manifest);
    expect(requested).toContain('android.permission.INTERNET');
    for (const permission of UNUSED_PERMISSIONS) expect(requested).not.toContain(permission);
  });

  it('show dark status bar icons whatever the system theme', () => {
    expect(project.androidTheme['android:windowLightStatusBar']).toBe('true');
    expect(project.infoPlist).toMatchObject({
      UIStatusBarStyle: 'UIStatusBarStyleDarkContent',
      UIViewControllerBasedStatusBarAppearance: false,
      UIUserInterfaceStyle: 'Light',
    });
  });
});
