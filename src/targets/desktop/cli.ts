/**
 * `npm start`: the app in the device window against the stand-in service. `--real` runs it against the real
 * configured host; `--headless` never opens a window (without a display it never does anyway); `--profile DIR`
 * keeps the app's profile somewhere else than .profile/desktop; `--port N` serves the device window on another
 * port than 47470; `--release` runs a release build.
 */
import { ChromiumNotFound } from "./chromium.js";
import { hasDisplay, startDesktop, type DesktopRun } from "./runtime.js";

const argv = process.argv.slice(2);
const args = new Set(argv);
const option = (name: string): string | undefined => {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
};
const profileDir = option("--profile");
/** The device window's usual address; when the port is taken another one is used and printed. */
const devicePort = Number(option("--port") ?? 47470);
const notice = (line: string): void => {
  process.stderr.write(`[siteshell] ${line}\n`);
};

async function run(): Promise<number> {
  const window = !args.has("--headless") && hasDisplay();
  let app: DesktopRun;
  try {
    app = await startDesktop({
      service: args.has("--real") ? "real" : "standIn",
      window,
      buildType: args.has("--release") ? "release" : "debug",
      notice,
      ...(profileDir !== undefined ? { profileDir } : {}),
      devicePort: Number.isInteger(devicePort) && devicePort >= 0 && devicePort < 65536 ? devicePort : 47470,
    });
  } catch (error) {
    notice(error instanceof ChromiumNotFound ? error.message : `could not start: ${String(error)}`);
    return 1;
  }

  notice(`device window: ${app.deviceUrl}${window ? "" : " (no display: open it in any browser)"}`);
  if (app.standIn)
    notice(`stand-in service for https://${app.config.serviceHost}/ on 127.0.0.1:${app.standIn.port}`);
  notice("Ctrl-C ends the app");

  const interrupted = new Promise<"signal">((resolve) => {
    for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
      process.once(signal, () => {
        resolve("signal");
      });
    }
  });
  const outcome = await Promise.race([
    app.ended.then((e) => (e.closedByApp ? ("closed" as const) : ("crashed" as const))),
    app.windowClosed.then(() => "window" as const),
    interrupted,
  ]);

  if (outcome === "closed" && window) {
    // The phone shows the app as closed until the window goes; the engine and the servers end now.
    notice("the app closed; close the device window to end");
    await app.engine.close();
    await app.standIn?.close();
    await Promise.race([app.windowClosed, interrupted]);
  } else if (outcome === "closed") {
    notice("the app closed");
  }
  await app.close();
  if (outcome === "crashed") {
    notice("Chromium exited unexpectedly or did not start; the app has ended");
    return 1;
  }
  return 0;
}

run().then(
  (code) => {
    process.exit(code);
  },
  (error: unknown) => {
    notice(`failed: ${String(error)}`);
    process.exit(1);
  },
);
