import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join, relative } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import { build as esbuild, type Plugin } from 'esbuild';

import { configuredBaseUrl, topHeadlinesUrl } from '../src/helper/headlines_url';
import { SERVER_RENDER_FILE, headlinesPreloadTag } from '../src/helper/page_protocol';

export const REPO_ROOT = join(__dirname, '..');

// What a web build is made from; a change to any of them makes the build stale.
const INPUTS = [
  'src',
  'assets',
  'index.ts',
  'app.config.ts',
  'app.json',
  'public',
  'babel.config.js',
  'metro.config.js',
  'tools/metro-cache-key.js',
  'package.json',
  'package-lock.json',
  'tools/web-build.ts',
  '.env',
  'patches',
];
const STAMP = '.vesto-build-stamp';

function listFiles(path: string, out: string[]): void {
  if (!existsSync(path)) return;
  const stats = statSync(path);
  if (stats.isFile()) {
    out.push(`${relative(REPO_ROOT, path)}:${stats.size}:${stats.mtimeMs}`);
    return;
  }
  if (!stats.isDirectory()) return;
  for (const name of readdirSync(path).sort()) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    listFiles(join(path, name), out);
  }
}

/**
 * A digest of the sources and of the build's EXPO_PUBLIC_* settings. Only the digest is stored,
 * so a key among the settings is never written in the clear.
 */
export function buildDigest(settings: Record<string, string>): string {
  const files: string[] = [];
  for (const input of INPUTS) listFiles(join(REPO_ROOT, input), files);
  const hash = createHash('sha256');
  hash.update(JSON.stringify(Object.entries(settings).sort()));
  hash.update('\n');
  hash.update(files.join('\n'));
  return hash.digest('hex');
}

/** What the stamp of a build holds: the digest, marked when the build carries source maps. */
function stampFor(settings: Record<string, string>, sourceMaps: boolean): string {
  return sourceMaps ? `${buildDigest(settings)} with source maps` : buildDigest(settings);
}

/** Whether `outDir` holds a finished build of the current sources with these settings. */
export function isBuildFresh(
  outDir: string,
  settings: Record<string, string>,
  sourceMaps = false,
): boolean {
  const stamp = join(outDir, STAMP);
  return (
    existsSync(join(outDir, 'index.html')) &&
    existsSync(stamp) &&
    readFileSync(stamp, 'utf8') === stampFor(settings, sourceMaps)
  );
}

/** How every web build is exported (npm start, the browser tests, the benchmarks). */
export interface ExportOptions {
  /** Adds source maps beside the scripts, for the bundle benchmark's module figures. */
  sourceMaps?: boolean;
  onOutput?: (chunk: string) => void;
}

// Settings that change the output (tree shaking) live in .env, which Expo CLI reads itself.
const EXPORT_ENV = {
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  CI: '1',
};

const COMPRESSIBLE = new Set(['.js', '.html', '.css', '.json', '.svg', '.txt', '.map']);

/**
 * Writes `name.br` and `name.gz` beside every text file, which the bundled server sends to
 * browsers that accept them; a compressed copy no smaller than its file is left out.
 */
export function precompress(dir: string): void {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const stats = statSync(path);
    if (stats.isDirectory()) {
      precompress(path);
      continue;
    }
    if (!stats.isFile() || !COMPRESSIBLE.has(extname(name))) continue;
    const bytes = readFileSync(path);
    const brotli = brotliCompressSync(bytes, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
        [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gzip = gzipSync(bytes, { level: 9 });
    if (brotli.length < bytes.length) writeFileSync(`${path}.br`, brotli);
    if (gzip.length < bytes.length) writeFileSync(`${path}.gz`, gzip);
  }
}

/**
 * The home screen's headlines address as the client will build it from these settings, relative
 * to the page when no base address is set; undefined when it is not a web address.
 */
export function homeHeadlinesAddress(settings: Record<string, string>): string | undefined {
  const base = configuredBaseUrl(settings.EXPO_PUBLIC_HEADLINES_BASE_URL) ?? '';
  if (base !== '' && !/^https?:\/\//i.test(base)) return undefined;
  const key = (settings.EXPO_PUBLIC_HEADLINES_API_KEY ?? '').trim();
  return topHeadlinesUrl(base, key);
}

/**
 * Has the page ask for the home headlines while its script is still on the way. The client's
 * own fetch of the same address, mode and credentials takes this answer, so a start still
 * sends one request.
 */
export function withHeadlinesPreload(html: string, address: string): string {
  const link = headlinesPreloadTag(address);
  return html.replace(/<head>/i, (head) => `${head}\n    ${link}`);
}

/** V8's explicit compile hint: compile every function of the script while it downloads. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The page's own scripts, as paths on its origin, in page order. */
export function pageScripts(html: string): string[] {
  return [...html.matchAll(/<script\b[^>]*\bsrc="(\/[^"]+\.js)"[^>]*>/gi)].map((m) => m[1]);
}

/**
 * Marks the scripts the page loads at start for eager compiling. Nearly all of their code runs
 * before the first headline, so V8 compiles it on a background thread as it streams in, instead
 * of one function at a time on the page's thread at its first call. Scripts loaded later (the
 * page stack) keep lazy compiling.
 */
export function withCompileHints(outDir: string, html: string): void {
  for (const script of pageScripts(html)) {
    const file = join(outDir, ...script.split('/').filter(Boolean));
    const code = readFileSync(file, 'utf8');
    if (code.startsWith(COMPILE_HINT)) continue;
    writeFileSync(file, `${COMPILE_HINT}\n${code}`);
    // The code moved down one line: so do its source map's lines.
    const map = `${file}.map`;
    if (existsSync(map)) {
      const parsed = JSON.parse(readFileSync(map, 'utf8')) as { mappings: string };
      writeFileSync(map, JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` }));
    }
  }
}

/** The server render's entry: the home screen drawn by the app's own components. */
const SERVER_RENDER_ENTRY = join(REPO_ROOT, 'src', 'server_render', 'server_render.web.tsx');

// Resolved as Metro resolves them for the web: platform files first.
const WEB_EXTENSIONS = ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'];

/**
 * Expo's web runtime, which loads scripts, stays out of the server's bundle. The page stack is
 * in it: the server draws the category and reader screens inside it.
 */
const clientOnly: Plugin = {
  name: 'vesto-client-only',
  setup(build) {
    build.onResolve({ filter: /^expo$/ }, () => ({ path: 'expo', namespace: 'client-only' }));
    build.onLoad({ filter: /.*/, namespace: 'client-only' }, () => ({
      contents: '',
      loader: 'js',
    }));
  },
};

/**
 * An image the server draws is named by the address the web export serves it at, as Metro names
 * an image of one scale: `/assets/` and its folder, then its name and its bytes' MD5. The browser
 * then takes the drawn element over unchanged.
 */
const exportedAssets: Plugin = {
  name: 'vesto-exported-assets',
  setup(build) {
    build.onLoad({ filter: /\.png$/ }, (args) => {
      const ext = extname(args.path);
      const hash = createHash('md5').update(readFileSync(args.path)).digest('hex');
      const folder = relative(REPO_ROOT, dirname(args.path));
      const uri = `/assets/${folder}/${basename(args.path, ext)}.${hash}${ext}`;
      return { contents: `module.exports = { uri: ${JSON.stringify(uri)} };`, loader: 'js' };
    });
  },
};

/**
 * Bundles the home screen's server render for Node, with the build's own EXPO_PUBLIC_* values
 * written in, as Expo writes them into the page's script. React and react-native-web stay
 * external: the server loads the copies the page's script was built from.
 */
export async function buildServerRender(
  outDir: string,
  settings: Record<string, string>,
): Promise<void> {
  const env: Record<string, string> = { NODE_ENV: 'production' };
  for (const [name, value] of Object.entries(settings)) {
    if (name.startsWith('EXPO_PUBLIC_')) env[name] = value;
  }
  await esbuild({
    entryPoints: [SERVER_RENDER_ENTRY],
    outfile: join(outDir, SERVER_RENDER_FILE),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    jsx: 'automatic',
    alias: {
      'react-native': 'react-native-web',
      // Node loads react-native-web's CommonJS build, which holds the same registry.
      'react-native-web/dist/modules/AssetRegistry':
        'react-native-web/dist/cjs/modules/AssetRegistry',
    },
    resolveExtensions: WEB_EXTENSIONS,
    external: [
      'react',
      'react/*',
      'react-dom',
      'react-dom/*',
      'react-native-web',
      'react-native-web/*',
    ],
    // Any other variable is unset, as in the page: the server's own environment stays out.
    define: { 'process.env': JSON.stringify(env), __DEV__: 'false' },
    plugins: [clientOnly, exportedAssets],
    logLevel: 'silent',
    absWorkingDir: REPO_ROOT,
  });
}

/**
 * Exports the web app into `outDir` (emptied first) with exactly the given EXPO_PUBLIC_*
 * settings; every other EXPO_PUBLIC_* variable of this process is left out.
 */
export async function exportWebBuild(
  outDir: string,
  settings: Record<string, string>,
  options: ExportOptions = {},
): Promise<void> {
  const env: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('EXPO_PUBLIC_')) env[name] = value;
  }
  Object.assign(env, settings, EXPORT_ENV);
  const expo = join(REPO_ROOT, 'node_modules', '.bin', 'expo');
  // No --clear: metro.config.js keys Metro's transform cache on the EXPO_PUBLIC_* values, so
  // builds with other settings, before or at the same time, cannot hand theirs to this one.
  const args = ['export', '--platform', 'web', '--output-dir', outDir];
  if (options.sourceMaps) args.push('--source-maps');
  await new Promise<void>((resolve, reject) => {
    const child = spawn(expo, args, {
      cwd: REPO_ROOT,
      env: env as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let tail = '';
    const collect = (data: Buffer) => {
      const text = data.toString('utf8');
      tail = (tail + text).slice(-4000);
      options.onOutput?.(text);
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export failed (${code}):\n${tail}`)),
    );
  });
  const address = homeHeadlinesAddress(settings);
  const index = join(outDir, 'index.html');
  if (address !== undefined) {
    writeFileSync(index, withHeadlinesPreload(readFileSync(index, 'utf8'), address));
  }
  writeFileSync(index, asDocument(readFileSync(index, 'utf8')));
  withCompileHints(outDir, readFileSync(index, 'utf8'));
  precompress(outDir);
  await buildServerRender(outDir, settings);
}

/**
 * The exported page as this app's document: in Turkish, the template's comments gone, and its
 * compatibility meta written as HTML spells it.
 */
export function asDocument(html: string): string {
  return html
    .replace(/<html\b[^>]*>/i, '<html lang="tr">')
    .replace(/[ \t]*<!--[\s\S]*?-->\n?/g, '')
    .replace(/[ \t]*\/\*[\s\S]*?\*\/\n?/g, '')
    .replace(/\bhttpEquiv=/g, 'http-equiv=');
}

/**
 * Exports the web app into `outDir` as `exportWebBuild` does, unless a fresh build is already
 * there. Resolves with whether it built.
 */
export async function ensureWebBuild(
  outDir: string,
  settings: Record<string, string>,
  onOutput: (chunk: string) => void = () => {},
  sourceMaps = false,
): Promise<boolean> {
  if (isBuildFresh(outDir, settings, sourceMaps)) return false;
  // Taken before the build, so a source edited while it runs leaves the build stale.
  const stamp = stampFor(settings, sourceMaps);
  await exportWebBuild(outDir, settings, { onOutput, sourceMaps });
  writeFileSync(join(outDir, STAMP), stamp);
  return true;
}
