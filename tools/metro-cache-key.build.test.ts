/**
 * Real web exports sharing one Metro cache, as checkouts on one machine do: each bundle must
 * carry its own settings and nothing of another build's. Builds run without --clear.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { REPO_ROOT, exportWebBuild } from './web-build';
import { reportSection } from '../jest/reliability_report';

// Fixed, so reruns find their transforms cached; a regression still shows, as the two builds
// then read each other's entries.
const KEY_A = 'build-test-key-aaaaaaaaaaaaaaaa';
const KEY_B = 'build-test-key-bbbbbbbbbbbbbbbb';
const KEYS = [KEY_A, KEY_B];

// Cold builds on a busy machine take minutes.
const BUILD_TIMEOUT = 10 * 60_000;

const report = reportSection(
  'build',
  7,
  'Builds',
  'Real web exports sharing one Metro cache, with no --clear (tools/metro-cache-key.build.test.ts). ' +
    'Each build is searched, scripts and page alike, for both test keys.',
);

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vesto-cache-key-'));
});
afterAll(() => {
  report.write();
  rmSync(dir, { recursive: true, force: true });
});

/** What a build was found to hold, for the report. */
const shown = (found: { scripts: string[]; anywhere: string[] }) =>
  found.anywhere.length === 0
    ? 'no key'
    : found.anywhere.map((key) => `key ${key === KEY_A ? 'A' : 'B'}`).join(', ') +
      (found.scripts.length === found.anywhere.length
        ? ' in its script'
        : ' (not all in its script)');

/** Which of the test keys each output holds, scripts and page alike. */
function keysIn(outDir: string): { scripts: string[]; anywhere: string[] } {
  const scripts = new Set<string>();
  const anywhere = new Set<string>();
  const walk = (path: string) => {
    if (statSync(path).isDirectory()) {
      for (const name of readdirSync(path)) walk(join(path, name));
      return;
    }
    const text = readFileSync(path, 'latin1');
    for (const key of KEYS) {
      if (!text.includes(key)) continue;
      anywhere.add(key);
      if (path.endsWith('.js')) scripts.add(key);
    }
  };
  walk(outDir);
  return { scripts: [...scripts].sort(), anywhere: [...anywhere].sort() };
}

/** `expo export -p web` as a person would run it, with only `settings` as EXPO_PUBLIC_*. */
function expoExport(outDir: string, settings: Record<string, string>): Promise<void> {
  const env: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('EXPO_PUBLIC_')) env[name] = value;
  }
  Object.assign(env, { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' }, settings);
  const expo = join(REPO_ROOT, 'node_modules', '.bin', 'expo');
  return new Promise((resolve, reject) => {
    const child = spawn(expo, ['export', '--platform', 'web', '--output-dir', outDir], {
      cwd: REPO_ROOT,
      env: env as NodeJS.ProcessEnv,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let tail = '';
    child.stderr.on('data', (chunk: Buffer) => (tail = (tail + chunk.toString()).slice(-4000)));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export failed (${code}):\n${tail}`)),
    );
  });
}

describe('two web builds with different keys ship exactly their own', () => {
  test(
    "in a row, with Expo's own export",
    async () => {
      const [a, b] = [join(dir, 'row-a'), join(dir, 'row-b')];
      await expoExport(a, { EXPO_PUBLIC_HEADLINES_API_KEY: KEY_A });
      await expoExport(b, { EXPO_PUBLIC_HEADLINES_API_KEY: KEY_B });
      report.add(
        'two `npx expo export -p web` in a row, key A then key B',
        'each build holds its own key in its script, and no other',
        `first: ${shown(keysIn(a))}; second: ${shown(keysIn(b))}`,
      );
      expect(keysIn(a)).toEqual({ scripts: [KEY_A], anywhere: [KEY_A] });
      expect(keysIn(b)).toEqual({ scripts: [KEY_B], anywhere: [KEY_B] });
    },
    BUILD_TIMEOUT,
  );

  test(
    "at the same time, with the project's export, one of them promising no key",
    async () => {
      const [a, none] = [join(dir, 'at-once-a'), join(dir, 'at-once-none')];
      await Promise.all([
        exportWebBuild(a, {
          EXPO_PUBLIC_HEADLINES_API_KEY: KEY_A,
          EXPO_PUBLIC_WEB_AD_ENDPOINT: '/ads',
        }),
        exportWebBuild(none, { EXPO_PUBLIC_WEB_AD_ENDPOINT: '/ads' }),
      ]);
      report.add(
        "two of the project's web builds at the same time: key A, and none (as forwarding builds)",
        'the first holds key A in its script, the second no key at all',
        `first: ${shown(keysIn(a))}; second: ${shown(keysIn(none))}`,
      );
      expect(keysIn(a)).toEqual({ scripts: [KEY_A], anywhere: [KEY_A] });
      expect(keysIn(none)).toEqual({ scripts: [], anywhere: [] });
    },
    BUILD_TIMEOUT,
  );
});
