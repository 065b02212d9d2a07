// Expo inlines every EXPO_PUBLIC_* value into the code while Metro transforms it, but Metro keys
// its transform cache (kept in the temp folder and shared by every build there) on the source
// alone. Folding a digest of the values into `cacheVersion` makes a cached transform count only
// for a build with exactly the same values; only the digest is kept, never a key in the clear.
const { createHash } = require('node:crypto');

/**
 * `base` with a digest of every EXPO_PUBLIC_* name and value of `env` (set-but-empty included).
 * @param {string | undefined} base
 * @param {Record<string, string | undefined>} env
 * @returns {string}
 */
function cacheVersionFor(base, env) {
  const settings = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, env[name]]);
  const digest = createHash('sha256').update(JSON.stringify(settings)).digest('hex');
  return `${base ?? ''}+expo-public-${digest}`;
}

module.exports = { cacheVersionFor };
