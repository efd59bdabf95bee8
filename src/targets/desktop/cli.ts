/**
 * `npm start`: the app in the device window against the stand-in service; `options.ts` says what it takes
 * (`npm start -- --help` prints it).
 */
import { ServiceConfigError } from "../../app/config.js";
import { ChromiumNotFound } from "./support/chromium.js";
import { runCommandLine, UsageError } from "./command_line.js";
import { takeHeadStart, type HeadStart } from "./head_start.js";
import { PortTaken } from "./support/net.js";
import { ProfileInUse } from "./support/profile_lock.js";
import { startOptions, startCommand, type StartOptions } from "./options.js";
import { PreviewOptionError } from "./preview/routes.js";
import { hasDisplay, startDesktop, type DesktopRun } from "./runtime.js";

const notice = (line: string): void => {
  process.stderr.write(`[siteshell] ${line}\n`);
};

async function run(options: StartOptions, headStart: HeadStart | null): Promise<number> {
  const window = !options.headless && hasDisplay();
  let app: DesktopRun;
  try {
    app = await startDesktop({
      service: options.service,
      ...(options.site !== undefined ? { site: options.site } : {}),
      ...(options.open !== undefined ? { launchLink: options.open } : {}),
      window,
      buildType: options.buildType,
      notice,
      ...(options.profileDir !== undefined ? { profileDir: options.profileDir } : {}),
      devicePort: options.devicePort,
      devicePortFixed: options.devicePortFixed,
      headStart,
    });
  } catch (error) {
    // A --site or --map value it cannot take is refused as every option is: the shared prefix, the hint.
    if (error instanceof PreviewOptionError) throw new UsageError(error.message);
    notice(
      error instanceof ChromiumNotFound ||
        error instanceof PortTaken ||
        error instanceof ServiceConfigError ||
        error instanceof ProfileInUse
        ? error.message
        : `could not start: ${String(error)}`,
    );
    return 1;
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

// `npm start` begins a head start before it loads this module (`head_start.ts`); run so, the run takes it.
runCommandLine(startCommand, process.argv.slice(2), async (line) => {
  const options = startOptions(line);
  return run(options, await takeHeadStart());
}).then(
  (code) => {
    process.exit(code);
  },
  (error: unknown) => {
    notice(`failed: ${String(error)}`);
    process.exit(1);
  },
);
