const { getDefaultConfig } = require('expo/metro-config');

const cacheDir = require('../../../app/cache-dir');

const config = getDefaultConfig(__dirname);
// The benchmark's own cache, apart from the app's and from other checkouts'.
const root = process.env.METRO_CACHE_DIR || cacheDir('metro-bench-blank');
config.cacheStores = ({ FileStore }) => [new FileStore({ root })];

module.exports = config;
