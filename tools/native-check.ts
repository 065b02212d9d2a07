/**
 * What the native build check reads: the phone bundles `expo export` makes, and the native
 * projects `expo prebuild` generates. Both run in a copy of the app in a directory the caller
 * gives, so nothing is written to the working tree.
 */
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

import plist, { type PlistObject } from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';

import { REPO_ROOT, prebuild } from './prebuild';

export type PhonePlatform = 'android' | 'ios';
export const PHONE_PLATFORMS: readonly PhonePlatform[] = ['android', 'ios'];

// Modules that only the browser build may hold: the web renderer, web twins, web stand-ins.
const WEB_ONLY = [
  /\/node_modules\/react-dom\//,
  /\/node_modules\/react-native-web\//,
  /\.web\.[cm]?[jt]sx?$/,
  /(^|\/)tools\/web-stubs\//,
];

/** The source-map entries that are web-only modules. */
export function webOnlyModules(sources: readonly string[]): string[] {
  return sources.filter((source) => WEB_ONLY.some((pattern) => pattern.test(source)));
}

// The first eight bytes of every Hermes bytecode file.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

export function isHermesBytecode(bytes: Buffer): boolean {
  return bytes.subarray(0, HERMES_MAGIC.length).equals(HERMES_MAGIC);
}

/** The environment of a child build: this one's, minus every EXPO_PUBLIC_* setting. */
export function buildEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('EXPO_PUBLIC_')) env[name] = value;
  }
  Object.assign(env, { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' }, extra);
  return env as NodeJS.ProcessEnv;
}

export interface PhoneBundle {
  platform: PhonePlatform;
  /** The bundle file as the release build ships it. */
  bytes: Buffer;
  /** Every module in it, from its source map. */
  sources: string[];
}

// Generated, installed or only for tests and documents; none of it goes into a phone build.
const NOT_COPIED = new Set([
  'node_modules',
  '.git',
  '.expo',
  'dist',
  'docs',
  'e2e',
  'bench',
  'android',
  'ios',
]);

/** A copy of the app in `dir` that the builds may write into; the libraries are linked. */
export function appCopy(dir: string): string {
  mkdirSync(dir, { recursive: true });
  cpSync(REPO_ROOT, dir, {
    recursive: true,
    filter: (from) => {
      const path = relative(REPO_ROOT, from).split(sep);
      return !NOT_COPIED.has(path[0]) && !path.includes('.out');
    },
  });
  symlinkSync(join(REPO_ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

/** `expo export` of the app at `appRoot` for both phones, as a release build bundles. */
export async function exportPhoneBundles(appRoot: string, outDir: string): Promise<PhoneBundle[]> {
  const expo = join(REPO_ROOT, 'node_modules', '.bin', 'expo');
  const args = ['export', '--output-dir', outDir, '--source-maps'];
  for (const platform of PHONE_PLATFORMS) args.push('--platform', platform);
  await new Promise<void>((resolve, reject) => {
    const child = spawn(expo, args, {
      cwd: appRoot,
      env: buildEnv(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let tail = '';
    const collect = (data: Buffer) => {
      tail = (tail + data.toString('utf8')).slice(-4000);
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export failed (${code}):\n${tail}`)),
    );
  });
  return PHONE_PLATFORMS.map((platform) => {
    const dir = join(outDir, '_expo', 'static', 'js', platform);
    const names = readdirSync(dir);
    const bundle = names.find((name) => /\.(hbc|js)$/.test(name));
    const map = names.find((name) => name.endsWith('.map'));
    if (!bundle || !map) throw new Error(`No ${platform} bundle with a source map in ${dir}.`);
    const { sources } = JSON.parse(readFileSync(join(dir, map), 'utf8')) as { sources: string[] };
    return { platform, bytes: readFileSync(join(dir, bundle)), sources };
  });
}

export interface NativeProject {
  /** What prebuild printed. */
  output: string;
  /** The app's package.json after prebuild, to compare with the one it started from. */
  packageJson: string;
  manifest: AndroidConfig.Manifest.AndroidManifest;
  /** AppTheme's items, by name. */
  androidTheme: Record<string, string>;
  mainApplication: string;
  readerPackage: string | undefined;
  infoPlist: PlistObject;
}

/** Prebuilds the app copy at `root` with these extra settings and reads what it made. */
export async function prebuildNativeProject(
  root: string,
  settings: Record<string, string>,
): Promise<NativeProject> {
  const { status, output } = prebuild(root, ['--no-install'], { env: buildEnv(settings) });
  if (status !== 0) throw new Error(`expo prebuild failed (${status}):\n${output}`);

  const main = join(root, 'android', 'app', 'src', 'main');
  const javaDir = join(main, 'java', 'app', 'vesto', 'news');
  const styles = await AndroidConfig.Styles.readStylesXMLAsync({
    path: join(main, 'res', 'values', 'styles.xml'),
  });
  const appTheme = styles.resources.style?.find((style) => style.$.name === 'AppTheme');
  const readerPackage = join(javaDir, 'ReaderWebViewPackage.kt');
  return {
    output,
    packageJson: readFileSync(join(root, 'package.json'), 'utf8'),
    manifest: await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(main, 'AndroidManifest.xml'),
    ),
    androidTheme: Object.fromEntries((appTheme?.item ?? []).map((item) => [item.$.name, item._])),
    mainApplication: readFileSync(join(javaDir, 'MainApplication.kt'), 'utf8'),
    readerPackage: existsSync(readerPackage) ? readFileSync(readerPackage, 'utf8') : undefined,
    infoPlist: plist.parse(
      readFileSync(join(root, 'ios', 'VestoApp', 'Info.plist'), 'utf8'),
    ) as PlistObject,
  };
}

/** Permissions the manifest asks for, leaving out those it removes. */
export function requestedPermissions(manifest: AndroidConfig.Manifest.AndroidManifest): string[] {
  return (manifest.manifest['uses-permission'] ?? [])
    .filter((permission) => (permission.$ as Record<string, string>)['tools:node'] !== 'remove')
    .map((permission) => permission.$['android:name']);
}
