// Bundles the Android target with @nativescript/webpack. CommonJS on purpose: the package is an ES module
// package, and the NativeScript bundler loads its configuration with require().
const path = require("node:path");
const webpack = require("@nativescript/webpack");
const { ContextExclusionPlugin, ProgressPlugin } = require("webpack");

const tsconfig = path.resolve(__dirname, "src/targets/android/tsconfig.json");
const appEntry = path.resolve(__dirname, "src/targets/android/app.ts");
// Its leading underscore keeps it out of the app's bundle: the bundler registers every module of the app
// folder except those.
const bareEntry = path.resolve(__dirname, "src/targets/android/_bare.ts");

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

  // Where the bundling is, in a line at each tenth of the way (webpack's own measure) on stderr.
  let shown = -1;
  webpack.chainWebpack((config) => {
    config.plugin("ProgressPlugin|steps").use(ProgressPlugin, [
      (fraction, stage) => {
        const tenth = Math.floor(fraction * 10);
        if (tenth <= shown) return;
        shown = tenth;
        process.stderr.write(
          `bundle: ${String(tenth * 10)}% ${tenth === 10 ? "done" : stage || "starting"}\n`,
        );
      },
    ]);
  });

  // --env.bare: the device bench's baseline, a bundle of one WebView on the start URL instead of the app.
  if (env.bare) {
    webpack.chainWebpack((config) => {
      config.entry("bundle").delete(appEntry).add(bareEntry);
      // Nor does the bare bundle register the app's modules: it carries its entry and what that imports.
      config.plugin("ContextExclusionPlugin|bare").use(ContextExclusionPlugin, [/./]);
    });
  }

  return webpack.resolveConfig();
};
