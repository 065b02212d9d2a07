// Learn more: https://docs.expo.dev/guides/customizing-metro/
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// --- Build settings in the transform cache key ---
// Without this, a build reuses code transformed for another build, with that build's
// EXPO_PUBLIC_* values (an API key included) inlined; see tools/metro-cache-key.js.
config.cacheVersion = require('./tools/metro-cache-key').cacheVersionFor(
  config.cacheVersion,
  process.env,
);
// --- end of the cache key block ---

module.exports = config;
