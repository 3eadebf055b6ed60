const { createHash } = require('node:crypto');

const { getDefaultConfig } = require('expo/metro-config');

const cacheDir = require('./cache-dir');

const config = getDefaultConfig(__dirname);

// EXPO_PUBLIC_* settings are written into the transformed code, so a transform cached under
// other settings must never be reused: they are part of every cache key.
const settings = Object.keys(process.env)
  .filter((key) => key.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((key) => `${key}=${process.env[key]}`)
  .join('\n');
config.cacheVersion = `settings:${createHash('sha256').update(settings).digest('hex')}`;

// This checkout's own cache (the bundler's default is one folder for every project on the machine).
const root = process.env.METRO_CACHE_DIR || cacheDir('metro');
config.cacheStores = ({ FileStore }) => [new FileStore({ root })];

module.exports = config;
