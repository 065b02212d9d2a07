/*
 * Checks that cacheVersionFor gives two environments the same version exactly when their
 * EXPO_PUBLIC_* settings agree. Most tests call it directly and compare with the version for
 * `base`; the last loads metro.config.js in child processes to see that the config passes the same
 * value on.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { cacheVersionFor } from './metro-cache-key';

// Shaped like a real key (32 hex digits), built so no key-shaped text sits in the tree.
const KEY = '0123456789abcdef'.repeat(2);
const base = { EXPO_PUBLIC_HEADLINES_API_KEY: KEY, EXPO_PUBLIC_WEB_AD_ENDPOINT: '/ads' };

describe('the transform cache version', () => {
  // Each row differs from `base` in its public settings alone. The last row shows that names count
  // as well as values, since the digest is taken over name and value pairs.
  test.each([
    ['another key', { ...base, EXPO_PUBLIC_HEADLINES_API_KEY: 'f'.repeat(32) }],
    ['no key at all', { EXPO_PUBLIC_WEB_AD_ENDPOINT: '/ads' }],
    ['a key set but empty', { ...base, EXPO_PUBLIC_HEADLINES_API_KEY: '' }],
    ['a key with a trailing newline', { ...base, EXPO_PUBLIC_HEADLINES_API_KEY: `${KEY}\n` }],
    ['one more setting', { ...base, EXPO_PUBLIC_AD_FIRST_KEYWORD: 'haber' }],
    ['a setting the app does not read', { ...base, EXPO_PUBLIC_USE_RN_FETCH: '1' }],
    ['a value moved to another name', { EXPO_PUBLIC_WEB_AD_ENDPOINT: KEY }],
  ])('changes with %s', (_, env) => {
    expect(cacheVersionFor('1.0', env)).not.toBe(cacheVersionFor('1.0', base));
  });

  test('keeps with what the build does not inline, and in any order', () => {
    const reordered = { EXPO_PUBLIC_WEB_AD_ENDPOINT: '/ads', EXPO_PUBLIC_HEADLINES_API_KEY: KEY };
    // None of the three additions starts with the exact, upper-case prefix EXPO_PUBLIC_, so the
    // filter drops them.
    const other = { ...base, PATH: '/bin', HEADLINES_API_KEY: 'server', expo_public_x: '1' };
    expect(cacheVersionFor('1.0', reordered)).toBe(cacheVersionFor('1.0', base));
    expect(cacheVersionFor('1.0', other)).toBe(cacheVersionFor('1.0', base));
  });

  test('keeps the base version and never holds a value in the clear', () => {
    const version = cacheVersionFor('1.0', base);
    expect(version).toMatch(/^1\.0\+expo-public-[0-9a-f]{64}$/);
    expect(version).not.toContain(KEY);
    // With no base version the string starts at the plus sign, not with "undefined".
    expect(cacheVersionFor(undefined, base)).toMatch(/^\+expo-public-/);
  });

  test('is what metro.config.js hands Metro for the environment it is loaded in', () => {
    // Each call starts a new node process, because require would hand back the already loaded
    // config the second time.
    const load = (env: Record<string, string>) => {
      const clean: Record<string, string | undefined> = {};
      // Public settings of the shell running the tests would enter the digest and break the
      // comparison with `base`, so they are removed first.
      for (const [name, value] of Object.entries(process.env)) {
        if (!name.startsWith('EXPO_PUBLIC_')) clean[name] = value;
      }
      return execFileSync(
        process.execPath,
        ['-e', 'process.stdout.write(require("./metro.config.js").cacheVersion)'],
        {
          cwd: join(__dirname, '..'),
          env: { ...clean, ...env } as NodeJS.ProcessEnv,
          encoding: 'utf8',
        },
      );
    };
    const other = { ...base, EXPO_PUBLIC_HEADLINES_API_KEY: 'f'.repeat(32) };
    const [first, second] = [load(base), load(other)];
    expect(first).toMatch(/\+expo-public-[0-9a-f]{64}$/);
    // The config's own base version is read back from its output: "1.0+expo-public-..." would give
    // "1.0".
    expect(first).toBe(cacheVersionFor(first.split('+')[0], base));
    expect(second).not.toBe(first);
  });
});
