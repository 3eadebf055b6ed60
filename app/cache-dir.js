const path = require('node:path');

/**
 * Where this checkout keeps a tool's cache: PLOTWISE_CACHE_DIR (CI points it at an empty folder),
 * else node_modules/.cache/plotwise of this checkout, never a folder other checkouts share.
 */
module.exports = function cacheDir(name) {
  const root =
    process.env.PLOTWISE_CACHE_DIR ||
    path.join(__dirname, '..', 'node_modules', '.cache', 'plotwise');
  return path.join(path.resolve(root), name);
};
