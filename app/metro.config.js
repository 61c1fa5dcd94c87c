// Metro: Expo's defaults, with ES module imports kept for the bundler so that
// the web build (EXPO_UNSTABLE_TREE_SHAKING in the build:web script) drops
// the exports nobody imports.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true },
});

module.exports = config;
