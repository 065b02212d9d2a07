/*
 * Weighs the scripts a page loaded, raw and compressed, and splits their code back into the
 * modules and packages it came from. Each script gets its own size row, then its source map, if
 * one is found on disk, attributes its text to sources. That text gathers in two maps, by module
 * and by package, which are ranked once all the scripts have been read.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { textBySource, type RawSourceMap } from './lib/source_map';

export interface ModuleSize {
  name: string;
  bytes: number;
  /** Gzip size of the module's code compressed alone: an upper bound of its share. */
  gzip: number;
}

export interface BundleResult {
  scripts: { path: string; bytes: number; gzip: number; brotli: number }[];
  bytes: number;
  gzip: number;
  brotli: number;
  topModules: ModuleSize[];
  topPackages: ModuleSize[];
}

const gzip = (data: Buffer) => zlib.gzipSync(data, { level: 9 }).length;
const brotli = (data: Buffer) =>
  zlib.brotliCompressSync(data, {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 },
  }).length;

/** A source path as a module name: relative to the repository, node_modules kept. */
function moduleName(source: string): string {
  // The last match wins, so a nested dependency counts under its own name:
  // `/r/node_modules/a/node_modules/b/i.js` becomes `node_modules/b/i.js`.
  const at = source.lastIndexOf('node_modules/');
  if (at >= 0) return source.slice(at);
  const repo = path.resolve(__dirname, '..') + '/';
  return source.startsWith(repo) ? source.slice(repo.length) : source.replace(/^\/+/, '');
}

function packageName(module: string): string {
  const match = /^node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(module);
  if (match) return match[1];
  return module.startsWith('(') ? module : 'the app (src, index.ts)';
}

function largest(sizes: Map<string, string>, count: number): ModuleSize[] {
  // Ranked by UTF-8 bytes, not string length, and cut to `count` before the gzip step, so only the
  // rows kept are compressed.
  return [...sizes]
    .map(([name, text]) => {
      const data = Buffer.from(text, 'utf8');
      return { name, bytes: data.length, text: data };
    })
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, count)
    .map(({ name, bytes, text }) => ({ name, bytes, gzip: gzip(text) }));
}

async function mapFor(webRoot: string, scriptPath: string, code: string) {
  const ref = /^\/\/# sourceMappingURL=(\S+)/m.exec(code)?.[1];
  if (!ref || ref.startsWith('data:')) return undefined;
  // The reference is resolved against the script's URL path, then placed under the web root:
  // `b.js.map` in `/a/b.js` is read from `<webRoot>/a/b.js.map`. An unreadable file gives
  // undefined, but a malformed map throws.
  const mapPath = path.join(webRoot, path.posix.resolve(path.posix.dirname(scriptPath), ref));
  const text = await fs.readFile(mapPath, 'utf8').catch(() => undefined);
  return text === undefined ? undefined : (JSON.parse(text) as RawSourceMap);
}

/** Sizes of the scripts a page loaded, and its largest modules from the source maps. */
export async function bundleSize(
  webRoot: string,
  scripts: readonly { url: string; body: Buffer }[],
): Promise<BundleResult> {
  const byModule = new Map<string, string>();
  const byPackage = new Map<string, string>();
  const rows: BundleResult['scripts'] = [];
  for (const script of scripts) {
    const scriptPath = new URL(script.url).pathname;
    rows.push({
      path: scriptPath,
      bytes: script.body.length,
      gzip: gzip(script.body),
      brotli: brotli(script.body),
    });
    const code = script.body.toString('utf8');
    const map = await mapFor(webRoot, scriptPath, code);
    // A script without a map still counts in the rows and totals, just not in the top lists.
    if (!map) continue;
    for (const [source, text] of textBySource(code, map)) {
      const name = moduleName(source);
      byModule.set(name, (byModule.get(name) ?? '') + text);
      const pkg = packageName(name);
      byPackage.set(pkg, (byPackage.get(pkg) ?? '') + text);
    }
  }
  const total = Buffer.concat(scripts.map((s) => s.body));
  return {
    scripts: rows,
    bytes: total.length,
    // Each script travels compressed on its own, so the totals are sums, not one stream.
    gzip: rows.reduce((sum, r) => sum + r.gzip, 0),
    brotli: rows.reduce((sum, r) => sum + r.brotli, 0),
    topModules: largest(byModule, 10),
    topPackages: largest(byPackage, 12),
  };
}
