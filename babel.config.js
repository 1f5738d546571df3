// Jest runs the code as CommonJS and cannot load an import(): there it becomes a require, as in
// Node. The bundler keeps import(), so that the web preview loads such modules later, apart.
function dynamicImportAsRequire() {
  return {
    pre() {
      this.file.set('@babel/plugin-proposal-dynamic-import', true);
    },
  };
}

module.exports = function (api) {
  const noDynamicImport = api.caller((caller) => caller?.supportsDynamicImport === false);
  return {
    presets: ['babel-preset-expo'],
    plugins: noDynamicImport ? [dynamicImportAsRequire] : [],
  };
};
