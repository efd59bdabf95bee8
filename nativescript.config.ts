// The NativeScript project: the Android target's entry, its resources and its bundler configuration. The
// application id is written by `npm run configure` from src/app/service.config.ts (which CI checks, and
// every build before it bundles); the rest is the project's own.
export default {
  id: "org.siteshell.app",
  appPath: "src/targets/android",
  main: "src/targets/android/app.ts",
  appResourcesPath: "App_Resources",
  webpackConfigPath: "webpack.config.cjs",
  android: {
    // The service-worker client is called on one of the WebView's own threads, which waits for its answer.
    // With this, the runtime runs it there under the engine's lock; without it, the runtime would post it
    // to the main thread and hold the request until the main thread got to it (see the README).
    enableMultithreadedJavascript: true,
    markingMode: "none",
    v8Flags: "--expose_gc",
  },
  cli: {
    packageManager: "npm",
  },
};
