import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

export const REPO_ROOT = join(__dirname, '..');

// What a web build is made from; a change to any of them makes the build stale.
const INPUTS = [
  'src',
  'assets',
  'index.ts',
  'app.config.ts',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'package.json',
  'package-lock.json',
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

/** Whether `outDir` holds a finished build of the current sources with these settings. */
export function isBuildFresh(outDir: string, settings: Record<string, string>): boolean {
  const stamp = join(outDir, STAMP);
  return (
    existsSync(join(outDir, 'index.html')) &&
    existsSync(stamp) &&
    readFileSync(stamp, 'utf8') === buildDigest(settings)
  );
}

/**
 * Exports the web app into `outDir` with exactly the given EXPO_PUBLIC_* settings (every other
 * EXPO_PUBLIC_* variable of this process is left out), unless a fresh build is already there.
 * Resolves with whether it built.
 */
export async function ensureWebBuild(
  outDir: string,
  settings: Record<string, string>,
  onOutput: (chunk: string) => void = () => {},
): Promise<boolean> {
  if (isBuildFresh(outDir, settings)) return false;
  const env: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('EXPO_PUBLIC_')) env[name] = value;
  }
  Object.assign(env, settings, { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' });
  // Taken before the build, so a source edited while it runs leaves the build stale.
  const digest = buildDigest(settings);
  const expo = join(REPO_ROOT, 'node_modules', '.bin', 'expo');
  await new Promise<void>((resolve, reject) => {
    // Metro's transform cache is not keyed on EXPO_PUBLIC_* values: without --clear a build reuses
    // settings, a key included, inlined by an earlier build with other settings.
    const child = spawn(expo, ['export', '--platform', 'web', '--clear', '--output-dir', outDir], {
      cwd: REPO_ROOT,
      env: env as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let tail = '';
    const collect = (data: Buffer) => {
      const text = data.toString('utf8');
      tail = (tail + text).slice(-4000);
      onOutput(text);
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export failed (${code}):\n${tail}`)),
    );
  });
  writeFileSync(join(outDir, STAMP), digest);
  return true;
}
