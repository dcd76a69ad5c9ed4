module.exports = function (api) {
  // The browser runs worklets on the JS thread, so it needs none of the code strings the native
  // runtime copies them by: leaving them out keeps about 240 KB out of the first web load.
  const web = api.caller((caller) => caller?.platform === 'web');
  return {
    presets: [['babel-preset-expo', web ? { worklets: false } : {}]],
    plugins: web ? [['react-native-worklets/plugin', { omitNativeOnlyData: true }]] : [],
  };
};
