// The web preview loads SQLite's WebAssembly and the Chinese font's subsets as files of their own.
const { getDefaultConfig } = require('expo/metro-config');

// Production bundles keep only the exports something imports: most libraries are reached through
// an index that re-exports far more than the app uses (gesture-handler's drawer and swipeable,
// the navigation elements' header). Development bundles are not affected.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm', 'woff2');

// Required behind a development check (expo-sqlite's inspector client): a production bundle would
// carry it without ever running it.
const developmentOnly = new Set(['expo/devtools']);
config.resolver.resolveRequest = (context, moduleName, platform) =>
  !context.dev && developmentOnly.has(moduleName)
    ? { type: 'empty' }
    : context.resolveRequest(context, moduleName, platform);

// The web preview runs each module when its first use runs rather than when the bundle starts:
// the home screen's first frame then waits only for the modules it draws with (the dialogs'
// text input, the lab's devices and the other screens come later). The phone keeps Expo's
// default.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await expoTransformOptions(entryPoints, options, getDependenciesOf);
  return options.platform === 'web'
    ? { ...base, transform: { ...base.transform, inlineRequires: true } }
    : base;
};

module.exports = config;
