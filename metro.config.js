// The web preview loads SQLite's WebAssembly and the Chinese font's subsets as files of their own.
const { getDefaultConfig } = require('expo/metro-config');

// Production bundles keep only the exports something imports: most libraries are reached through
// an index that re-exports far more than the app uses (gesture-handler's drawer and swipeable,
// the navigation elements' header). Development bundles are not affected.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

// Each script of the web preview's production build opens with V8's compile hint: the browser
// then compiles all of the script's functions while it loads it, on a thread of its own, instead
// of compiling each function on the page's thread the first time it runs. Nearly every function
// of react-dom and react-native-web runs before the first frame, so the page's thread reaches the
// home screen sooner (on a phone's CPU, about a fifth of the time to the home screen). The phone's
// own bundle is bytecode already and is left as it is.
const compileHint = '//# allFunctionsCalledOnLoad';
const compileHintFirst = ({ graph, premodules }) => {
  const { platform, dev } = graph.transformOptions;
  if (platform !== 'web' || dev) return premodules;
  const hint = {
    path: '__compile_hint__',
    dependencies: new Map(),
    getSource: () => Buffer.from(compileHint),
    inverseDependencies: new Set(),
    output: [{ type: 'js/script/virtual', data: { code: compileHint, lineCount: 1, map: [] } }],
  };
  return [hint, ...premodules];
};

const config = getDefaultConfig(__dirname, {
  unstable_beforeAssetSerializationPlugins: [compileHintFirst],
});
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
