module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Jest runs CommonJS: a screen or module fetched with import() is required there instead.
      test: { plugins: ['@babel/plugin-transform-dynamic-import'] },
    },
  };
};
