const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker loads its engine as a .wasm asset.
config.resolver.assetExts.push('wasm');

// EXPO_PUBLIC_* values are inlined when a file is transformed, and the router's route context is
// written for this checkout's app folder, but neither is part of Metro's cache key, and the cache
// is shared by every checkout on the machine. Without both here, a build with other values would
// reuse transforms holding the old ones, and a checkout sharing another's node_modules would
// bundle that checkout's routes beside its own.
const publicEnv = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
const buildKey = [`root=${__dirname}`, ...publicEnv].join('\n');
config.cacheVersion = `${config.cacheVersion ?? ''}:${createHash('sha256').update(buildKey).digest('hex')}`;

module.exports = config;
