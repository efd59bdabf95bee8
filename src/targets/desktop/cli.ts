/**
 * `npm start`: the app in the device window against the stand-in service. `--real` runs it against the real
 * configured host; `--headless` never opens a window (without a display it never does anyway); `--profile DIR`
 * keeps the app's profile somewhere else than .profile/desktop; `--port N` serves the device window on another
 * port than 47470; `--release` runs a release build. `--site URL` previews one's own site: the service's
 * host is answered by the server at URL, and each `--map HOST=URL` answers one more host the site uses.
 */
import { ChromiumNotFound } from "./support/chromium.js";
import { PreviewOptionError } from "./preview/routes.js";
import { hasDisplay, startDesktop, type DesktopRun } from "./runtime.js";

const argv = process.argv.slice(2);
const args = new Set(argv);
const option = (name: string): string | undefined => {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
};
/** Every value of a repeatable option; a missing value is an empty one, refused with the others. */
const options = (name: string): string[] =>
  argv.flatMap((arg, at) => (arg === name ? [argv[at + 1] ?? ""] : []));
const profileDir = option("--profile");
const site = args.has("--site") ? (option("--site") ?? "") : undefined;
const maps = options("--map");
/** The device window's usual address; when the port is taken another one is used and printed. */
const devicePort = Number(option("--port") ?? 47470);
const notice = (line: string): void => {
  process.stderr.write(`[siteshell] ${line}\n`);
};

async function run(): Promise<number> {
  if (maps.length > 0 && site === undefined) {
    notice("--map names further hosts of a site previewed with --site; give --site too");
    return 2;
  }
  const window = !args.has("--headless") && hasDisplay();
  let app: DesktopRun;
  try {
    app = await startDesktop({
      service: args.has("--real") ? "real" : "standIn",
      ...(site !== undefined ? { site: { url: site, map: maps } } : {}),
      window,
      buildType: args.has("--release") ? "release" : "debug",
      notice,
      ...(profileDir !== undefined ? { profileDir } : {}),
      devicePort: Number.isInteger(devicePort) && devicePort >= 0 && devicePort < 65536 ? devicePort : 47470,
    });
  } catch (error) {
    notice(
      error instanceof ChromiumNotFound || error instanceof PreviewOptionError
        ? error.message
        : `could not start: ${String(error)}`,
    );
    return error instanceof PreviewOptionError ? 2 : 1;
  }

  notice(`device window: ${app.deviceUrl}${window ? "" : " (no display: open it in any browser)"}`);
  if (app.standIn)
    notice(`stand-in service for https://${app.config.serviceHost}/ on 127.0.0.1:${app.standIn.port}`);
  for (const route of app.front?.routes ?? [])
    notice(
      `https://${route.host}/ is answered by ${route.target.origin} (through 127.0.0.1:${app.front?.port})`,
    );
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
    await app.front?.close();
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
