module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // The bundler splits import() into chunks; under Jest it becomes a require of the module.
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
