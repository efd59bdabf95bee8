/**
 * The desktop runtime: the stand-in service (or the real host), the device window, Chromium, and the app's
 * own start-up on this platform. Everything it starts, it ends in `close`.
 */
import { join, resolve } from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import { buildConfig, type BuildConfig } from "../../app/config.js";
import { main } from "../../app/main.js";
import type { Platform } from "../../platform/index.js";
import { findChromium, loopbackServerArgs, quietSwitches, sandboxed } from "./chromium.js";
import { logPanelWidth } from "./device_page.js";
import { startDeviceWindow, type DeviceWindowServer } from "./device_window.js";
import { DesktopDevicePermissions } from "./device_permissions.js";
import { DesktopEngine } from "./engine.js";
import { DesktopLocationPermission } from "./location.js";
import { TerminalLog } from "./log.js";
import { settleAll } from "./settle.js";
import { openFront, type Front } from "./preview/front.js";
import { PreviewOptionError, previewRoutes } from "./preview/routes.js";
import { openStandIn, type StandIn } from "./standin/server.js";
import { DesktopToolkit, phone, type Scene } from "./toolkit.js";
import { whatwgUrlParser } from "./url_parser.js";

/** The other origin of the stand-in: a partner site and the iframe the service's home embeds. */
export const partnerHost = "partner.example.net";

export interface DesktopOptions {
  /** Against the local stand-in (the default) or the real configured host; a `site` replaces both. */
  readonly service?: "standIn" | "real";
  /**
   * A preview of one's own site: the service's host is answered by the server at `url`, and each `map`
   * entry (`host=url`) answers one more host the site uses, through a local TLS front.
   */
  readonly site?: { readonly url: string; readonly map?: readonly string[] };
  readonly frontPort?: number;
  /** The app's profile folder: Chromium's profile and the device's own state. */
  readonly profileDir?: string;
  /** Open the device window in a Chromium app window (needs a display). */
  readonly window?: boolean;
  readonly buildType?: BuildConfig["buildType"];
  /** Where application log lines go as well as to listeners; null keeps them off the terminal. */
  readonly logTo?: NodeJS.WritableStream | null;
  /** Runtime messages; stderr by default. */
  readonly notice?: (line: string) => void;
  readonly devicePort?: number;
  /** A taken `devicePort` fails the start instead of moving to a free port. */
  readonly devicePortFixed?: boolean;
  readonly standInPort?: number;
  readonly position?: { readonly latitude: number; readonly longitude: number };
  readonly env?: NodeJS.ProcessEnv;
}

export interface DesktopRun {
  /** The device window's address, with this run's token. */
  readonly deviceUrl: string;
  readonly device: DeviceWindowServer;
  readonly log: TerminalLog;
  readonly toolkit: DesktopToolkit;
  readonly engine: DesktopEngine;
  readonly standIn: StandIn | null;
  /** The front of a site preview. */
  readonly front: Front | null;
  readonly config: BuildConfig;
  /** Settles when the app asked to close (true) or Chromium went away unexpectedly (false). */
  readonly ended: Promise<{ readonly closedByApp: boolean }>;
  /** Settles when the app window (if one was opened) was closed by the user. */
  readonly windowClosed: Promise<void>;
  close(): Promise<void>;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform !== "linux") return true;
  return Boolean(env.DISPLAY ?? env.WAYLAND_DISPLAY);
}

export async function startDesktop(options: DesktopOptions = {}): Promise<DesktopRun> {
  const env = options.env ?? process.env;
  const notice = options.notice ?? ((line: string) => process.stderr.write(`[siteshell] ${line}\n`));
  const config = buildConfig(options.buildType ?? "debug");
  const profileDir = resolve(options.profileDir ?? ".profile/desktop");
  const site = options.site;
  if (site !== undefined && options.service === "real") {
    throw new PreviewOptionError(
      "--site previews a site of your own in place of the real host; leave out --real",
    );
  }
  // Checked before anything starts.
  const routes = site === undefined ? null : previewRoutes(config.serviceHost, site.url, site.map ?? []);
  const chromiumPath = findChromium(env);
  const cleanups: (() => Promise<void>)[] = [];
  const close = async (): Promise<void> => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
  };

  try {
    let standIn: StandIn | null = null;
    let front: Front | null = null;
    const extraArgs: string[] = [];
    // Each listens now; its certificate is made while Chromium starts (handshakes wait for it).
    if (routes !== null) {
      front = await openFront({ routes, port: options.frontPort ?? 0, notice });
      const opened = front;
      cleanups.push(() => opened.close());
      extraArgs.push(
        ...loopbackServerArgs(
          routes.map((r) => r.host),
          opened.port,
          opened.spkiHash,
        ),
      );
    } else if ((options.service ?? "standIn") === "standIn") {
      const opened = await openStandIn({
        hosts: { service: config.serviceHost, partner: partnerHost },
        port: options.standInPort ?? 0,
      });
      standIn = opened;
      cleanups.push(() => opened.close());
      // Only the stand-in's hosts go to the stand-in.
      extraArgs.push(...loopbackServerArgs([config.serviceHost, partnerHost], opened.port, opened.spkiHash));
    }

    let endedResolve: (value: { closedByApp: boolean }) => void = () => undefined;
    const ended = new Promise<{ closedByApp: boolean }>((r) => {
      endedResolve = r;
    });

    const log = new TerminalLog(options.logTo === undefined ? process.stdout : options.logTo);
    let scene: Scene | null = null;
    let device: DeviceWindowServer | null = null;
    // The location service and the toolkit refer to each other through these late bindings.
    let location: DesktopLocationPermission | null = null;
    let devicePermissions: DesktopDevicePermissions | null = null;
    const engine = new DesktopEngine({
      chromiumPath,
      profileDir: join(profileDir, "chromium"),
      deviceScaleFactor: phone.scale,
      extraArgs,
      position: options.position ?? { latitude: 35.6997, longitude: 51.338 },
      deviceLocationGranted: () => location?.granted() ?? Promise.resolve(false),
      devicePermissionGranted: (permission) =>
        devicePermissions?.granted(permission) ?? Promise.resolve(false),
      notice,
      onUnexpectedExit: () => {
        endedResolve({ closedByApp: false });
      },
    });
    cleanups.push(() => engine.close());

    const toolkit = new DesktopToolkit(engine, log, {
      onScene: (next) => {
        scene = next;
        device?.scene(next);
      },
      onFrame: (data) => device?.frame(data),
      onClosed: () => {
        endedResolve({ closedByApp: true });
      },
    });
    location = new DesktopLocationPermission(join(profileDir, "device", "location-permission.json"), () =>
      toolkit.showSystemDialog(),
    );
    const locationService = location;
    devicePermissions = new DesktopDevicePermissions(join(profileDir, "device"), (permission) =>
      toolkit.showSystemDialog(permission),
    );
    const deviceService = devicePermissions;

    // The device window's server comes up while the app starts; it draws whatever scene is current then.
    const deviceStarting = startDeviceWindow(
      {
        current: () => ({ scene, frame: toolkit.lastFrame }),
        input: (event) => {
          toolkit.handle(event);
        },
        log,
      },
      { port: options.devicePort ?? 0, portFixed: options.devicePortFixed ?? false, notice },
    ).then((server) => {
      device = server;
      cleanups.push(() => server.close());
      return server;
    });

    const platform: Platform = {
      toolkit,
      engine,
      locationPermission: () => locationService,
      devicePermissions: () => deviceService,
      log,
      urls: whatwgUrlParser,
    };
    // The entry routine runs as the platform starts it: a failure is an unhandled error in the log.
    toolkit.runDetached(() => main(platform, config));

    // Chromium is starting now; what is left overlaps its launch. The app window needs only the device
    // window's server; the certificates are waited for last.
    const serversReady = settleAll([deviceStarting, standIn?.ready, front?.ready]);
    serversReady.catch(() => undefined);
    const deviceServer = await deviceStarting.catch(async (error: unknown) => {
      await serversReady.catch(() => undefined);
      throw error;
    });

    let windowClosed: Promise<void> = new Promise<void>(() => undefined);
    if (options.window === true) {
      const appWindow: BrowserContext = await chromium.launchPersistentContext(
        join(profileDir, "device-window"),
        {
          executablePath: chromiumPath,
          headless: false,
          chromiumSandbox: sandboxed,
          // --test-type keeps the unsupported-switch bar (the sandbox switch, as root) out of the app window.
          args: [
            ...quietSwitches,
            "--test-type",
            `--app=${deviceServer.url}`,
            `--window-size=${phone.width + 60 + logPanelWidth},${phone.height + 100}`,
          ],
          viewport: null,
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
        },
      );
      windowClosed = new Promise<void>((r) => {
        appWindow.once("close", () => {
          r();
        });
      });
      cleanups.splice(0, 0, async () => {
        await appWindow.close().catch(() => undefined);
      });
      // The app window opens on its own; close the blank tab Playwright asked for.
      const origin = new URL(deviceServer.url).origin;
      for (const page of appWindow.pages()) if (!page.url().startsWith(origin)) await page.close();
    }

    await serversReady;

    return {
      deviceUrl: deviceServer.url,
      device: deviceServer,
      log,
      toolkit,
      engine,
      standIn,
      front,
      config,
      ended,
      windowClosed,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
