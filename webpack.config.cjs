// Bundles the Android target with @nativescript/webpack. CommonJS on purpose: the package is an ES module
// package, and the NativeScript bundler loads its configuration with require().
const path = require("node:path");
const webpack = require("@nativescript/webpack");

const tsconfig = path.resolve(__dirname, "src/targets/android/tsconfig.json");

module.exports = (env) => {
  // One bundle format, whichever runtime version the build machine adds: CommonJS, which every Android
  // runtime loads.
  env.commonjs = true;
  webpack.init(env);

  webpack.chainWebpack((config) => {
    // The app's imports name the compiled file (./x.js) of a TypeScript source (./x.ts).
    config.resolve.set("extensionAlias", { ".js": [".ts", ".js"] });
    config.module
      .rule("ts")
      .use("ts-loader")
      .tap((options) => ({ ...options, configFile: tsconfig }));
    config
      .plugin("ForkTsCheckerWebpackPlugin")
      .tap(([options]) => [{ ...options, typescript: { ...options.typescript, configFile: tsconfig } }]);
  });

  return webpack.resolveConfig();
};
