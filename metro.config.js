// The web preview loads SQLite's WebAssembly and the Chinese font's subsets as files of their own.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm', 'woff2');

module.exports = config;
