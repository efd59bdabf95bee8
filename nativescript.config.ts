// The NativeScript project: the Android target's entry, its resources and its bundler configuration. The
// application id and the build options must agree with src/app/config.ts (a test checks it).
export default {
  id: "org.siteshell.app",
  appPath: "src/targets/android",
  main: "src/targets/android/app.ts",
  appResourcesPath: "App_Resources",
  webpackConfigPath: "webpack.config.cjs",
  android: {
    // The service-worker client is called on one of the WebView's own threads; the runtime has to be able
    // to enter JavaScript from there.
    enableMultithreadedJavascript: true,
    markingMode: "none",
    v8Flags: "--expose_gc",
  },
  cli: {
    packageManager: "npm",
  },
};
