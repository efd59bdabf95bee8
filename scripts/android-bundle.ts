/**
 * `npm run android:bundle` (and `android:bundle:bare`, with --bare): the Android target's production
 * JavaScript bundle, as `ns build android --release` makes it, without an SDK. The bundler's configuration
 * (webpack.config.cjs) checks the service config and the Android project against it first.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { commandLineOrExit, flagOf, type CommandDefinition } from "../src/targets/desktop/command_line.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const command: CommandDefinition = {
  invocation: "npm run android:bundle",
  summary:
    "Bundles the Android target (production) into dist/android-bundle/, after checking the service config " +
    "and the Android project against it; a line at each tenth of the way.",
  options: {
    bare: {
      type: "boolean",
      help: "the device bench's bare build (one WebView on the start page) into dist/android-bundle-bare/",
    },
  },
  footer: "exit status: 0 bundled, 1 the config or the project is wrong or the bundling failed, 2 usage",
};

const bare = commandLineOrExit(command, process.argv.slice(2), (line) => flagOf(line, "bare"));

const child = spawn(
  "nativescript-webpack",
  [
    "build",
    "--config=webpack.config.cjs",
    "--env.android",
    "--env.production",
    "--env.nativescriptLibPath=false",
    ...(bare
      ? ["--env.bare", "--env.buildPath=dist/android-bundle-bare"]
      : ["--env.buildPath=dist/android-bundle"]),
  ],
  // node_modules/.bin is on the PATH under npm run; no shell, so the arguments go as they are.
  { cwd: root, stdio: "inherit" },
);
child.on("error", (error) => {
  process.stderr.write(`android:bundle: could not start the bundler: ${error.message}\n`);
  process.exitCode = 1;
});
child.on("close", (code) => {
  process.exitCode = code ?? 1;
});
