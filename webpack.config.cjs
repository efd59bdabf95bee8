// Bundles the Android target with @nativescript/webpack. CommonJS on purpose: the package is an ES module
// package, and the NativeScript bundler loads its configuration with require().
const { spawnSync } = require("node:child_process");
const path = require("node:path");
const webpack = require("@nativescript/webpack");
const {
  ContextExclusionPlugin,
  DefinePlugin,
  NormalModuleReplacementPlugin,
  ProgressPlugin,
} = require("webpack");

const tsconfig = path.resolve(__dirname, "src/targets/android/tsconfig.json");
const appEntry = path.resolve(__dirname, "src/targets/android/app.ts");
// Its leading underscore keeps it out of the app's bundle: the bundler registers every module of the app
// folder except those.
const bareEntry = path.resolve(__dirname, "src/targets/android/_bare.ts");
const testService = path.resolve(__dirname, "src/targets/android/_test_service.ts");

/**
 * --env.serviceHost=HOST[:PORT]: a debug build against a stand-in of the service (an emulator's test build,
 * `npm run android:standin`). A release build never carries it: asked for one, the bundling fails.
 */
function serviceHostOf(env) {
  if (env.serviceHost === undefined) return null;
  const host = String(env.serviceHost);
  if (env.production) {
    throw new Error(
      "--env.serviceHost is for debug builds against a stand-in of the service; a release build " +
        "(--release, --env.production) never carries it",
    );
  }
  if (!/^[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?(?::\d{1,5})?$/.test(host)) {
    throw new Error(`--env.serviceHost takes host[:port], not "${host}"`);
  }
  return host;
}

/**
 * The service config, checked, and the Android project's files against it (`npm run configure -- --check`,
 * in a process of its own: the config is TypeScript). A build made while they disagree would ship the
 * files' id, name, colours and icon, not the config's: the bundling stops with what `configure` said.
 */
function checkProjectAgainstConfig() {
  const check = spawnSync(process.execPath, ["--import", "tsx", "scripts/configure.ts", "--check"], {
    cwd: __dirname,
    encoding: "utf8",
  });
  if (check.status === 0) return;
  const said = `${check.stdout ?? ""}${check.stderr ?? ""}`.trim() || String(check.error ?? "no output");
  throw new Error(
    `the Android project does not follow src/app/service.config.ts; nothing was bundled:\n${said}`,
  );
}

module.exports = (env) => {
  // Checked before anything else is set up: the options, then the config and the project.
  const serviceHost = serviceHostOf(env);
  checkProjectAgainstConfig();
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

  if (serviceHost !== null) {
    webpack.chainWebpack((config) => {
      // Every import of the service config but the test module's own gets the test module.
      config.plugin("NormalModuleReplacementPlugin|serviceHost").use(NormalModuleReplacementPlugin, [
        /[\\/]service\.config\.js$/,
        (resource) => {
          if (resource.contextInfo.issuer !== testService) resource.request = testService;
        },
      ]);
      config
        .plugin("DefinePlugin|serviceHost")
        .use(DefinePlugin, [{ __SITESHELL_SERVICE_HOST__: JSON.stringify(serviceHost) }]);
    });
  }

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
