// Expo's Metro set-up, with one change for the browser build: a module is run
// when its exports are first used, not when the bundle starts. On a slow phone
// the start is mostly the running of modules Home does not need yet (the other
// screens' helpers, the update and bookmark services, the login's encryption).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const expoTransformOptions = config.transformer.getTransformOptions;

config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = await expoTransformOptions(entryPoints, options, getDependencies);
  return {
    ...base,
    transform: { ...base.transform, inlineRequires: options.platform === 'web' },
  };
};

module.exports = config;
