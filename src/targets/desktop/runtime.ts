/**
 * The desktop runtime: the stand-in service (or the real host, or a site's front), the device window,
 * Chromium, and the app's own start-up on this platform, each started by one step below. Everything it
 * starts, it ends in `close`, in the reverse order.
 */
import type { DevToolsConnection } from "./engine/devtools_connection.js";
import { join } from "node:path";
import type { BuildConfig } from "../../app/config.js";
import { main } from "../../app/main.js";
import type { Platform } from "../../platform/index.js";
import { ownFolder } from "./device/profile_file.js";
import { phone, type Scene } from "./device/screen.js";
import { DesktopDevicePermissions } from "./device_permissions.js";
import { DesktopEngine } from "./engine/engine.js";
import { DesktopLocationPermission } from "./location.js";
import { TerminalLog } from "./log.js";
import { DesktopNetworkWatch, tcpProbe, type Probe } from "./network.js";
import { startPageFailedPrefix } from "./engine/start_page.js";
import { openFront, type Front } from "./preview/front.js";
import type { Route } from "./preview/routes.js";
import type { HeadStart } from "./head_start.js";
import { openStandIn, type StandIn } from "./standin/server.js";
import { checkedStart, chromiumProfileOf, partnerHost, worldHosts, type CheckedStart } from "./start_plan.js";
import { loopbackServerArgs } from "./support/chromium.js";
import type { HeldPort } from "./support/net.js";
import { lockProfile } from "./support/profile_lock.js";
import type { PinKey } from "./support/tls_identity.js";
import { settleAll, settledWithin } from "./support/settle.js";
import { DesktopToolkit } from "./toolkit.js";
import { whatwgUrlParser } from "./url_parser.js";
import { openAppWindow } from "./window/app_window.js";
import { startDeviceWindow, type DeviceWindowServer } from "./window/server.js";

export { partnerHost } from "./start_plan.js";

export interface DesktopOptions {
  /** Against the local stand-in (the default) or the real configured host; a `site` replaces both. */
  readonly service?: "standIn" | "real";
  /**
   * A preview of one's own site: the service's host is answered by the server at `url`, and each `map`
   * entry (`host=url`) answers one more host the site uses, through a local TLS front.
   */
  readonly site?: { readonly url: string; readonly map?: readonly string[] };
  /** The run is launched as a tap on a link to this URL in another app would launch it. */
  readonly launchLink?: string;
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
  /**
   * The page view's Chromium connection, once Chromium runs and before its page is made: what an
   * in-process test's or tool's driver attaches through (the run opens no endpoint for one).
   */
  readonly onEngineConnection?: (connection: DevToolsConnection) => Promise<void>;
  /**
   * What the command started before it loaded (`head_start.ts`): the profile locked, the world's port
   * and key, Chromium launched. Taken where it is what this run would start, ended otherwise.
   */
  readonly headStart?: HeadStart | null;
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

/** The longest one end of a run is waited for: a run always ends. */
const endLimitMs = 6_000;

/** What a run has started, ended in the reverse order; an end that fails does not stop the others. */
class Cleanups {
  readonly #ends: (() => Promise<void>)[] = [];

  add(end: () => Promise<void>): void {
    this.#ends.push(end);
  }

  /** An end that must come before all the others (a window over what they serve). */
  addFirst(end: () => Promise<void>): void {
    this.#ends.splice(0, 0, end);
  }

  /** Each end is waited for at most `endLimitMs` (a server's, an engine's own close is bounded tighter). */
  async close(): Promise<void> {
    for (const end of this.#ends.splice(0).reverse()) await settledWithin(end(), endLimitMs);
  }
}

/** The servers that stand in for the world: the stand-in service, or a site's front, or none (the real host). */
interface World {
  readonly standIn: StandIn | null;
  readonly front: Front | null;
  /** Chromium's switches that send the world's hosts to its server on loopback. */
  readonly extraArgs: readonly string[];
}

/**
 * Opens the world's server. Each listens now (on the port held for it by the head start, if there was
 * one, with its key); its certificate is made while Chromium starts (handshakes wait for it). Ends with
 * the run.
 */
async function openWorld(
  options: DesktopOptions,
  config: BuildConfig,
  routes: readonly Route[] | null,
  notice: (line: string) => void,
  cleanups: Cleanups,
  held: { readonly port: HeldPort; readonly key: PinKey } | null,
): Promise<World> {
  const world = worldHosts(options, config, routes);
  const given = held === null ? {} : { held };
  if (world?.server === "front" && routes !== null) {
    const front = await openFront({ routes, port: options.frontPort ?? 0, notice, ...given });
    cleanups.add(() => front.close());
    return { standIn: null, front, extraArgs: loopbackServerArgs(world.hosts, front.port, front.spkiHash) };
  }
  if (world?.server === "standIn") {
    const standIn = await openStandIn({
      hosts: { service: config.serviceHost, partner: partnerHost },
      port: options.standInPort ?? 0,
      appId: config.appId,
      ...given,
    });
    cleanups.add(() => standIn.close());
    return {
      standIn,
      front: null,
      extraArgs: loopbackServerArgs(world.hosts, standIn.port, standIn.spkiHash),
    };
  }
  return { standIn: null, front: null, extraArgs: [] };
}

/**
 * The head start, if it is what this run starts: the same profile, Chromium and world, on ports the run
 * does not name itself. One that is not is ended, its lock released, and null is the answer.
 */
async function takenHeadStart(options: DesktopOptions, start: CheckedStart): Promise<HeadStart | null> {
  const head = options.headStart ?? null;
  if (head === null) return null;
  const world = worldHosts(options, start.config, start.routes);
  const sameWorld =
    world === null
      ? head.world === null
      : head.world !== null &&
        head.world.server === world.server &&
        head.world.hosts.length === world.hosts.length &&
        head.world.hosts.every((host, i) => host === world.hosts[i]) &&
        (world.server === "front" ? options.frontPort : options.standInPort) === undefined;
  if (head.profileDir === start.profileDir && head.chromiumPath === start.chromiumPath && sameWorld)
    return head;
  await head.end();
  await head.unlock();
  return null;
}

/**
 * Whether the service answers: the stand-in while it takes connections, else a TCP connection to the
 * previewed site's server or to the real host.
 */
function serviceProbe(config: BuildConfig, standIn: StandIn | null, routes: readonly Route[] | null): Probe {
  if (standIn !== null) return () => Promise.resolve(!standIn.refusing);
  const site = routes?.[0]?.target;
  if (site !== undefined) {
    return tcpProbe(site.hostname, Number(site.port || (site.protocol === "https:" ? 443 : 80)));
  }
  const real = new URL(`https://${config.serviceHost}`);
  return tcpProbe(real.hostname, Number(real.port || 443));
}

/** The platform the app runs on here, and what the device window draws from it. */
interface DesktopPlatform {
  readonly platform: Platform;
  readonly engine: DesktopEngine;
  readonly toolkit: DesktopToolkit;
  /** The scene now shown. */
  readonly scene: () => Scene | null;
}

/**
 * The platform's adapters: the engine (Chromium starts with the page view), the toolkit, the device's
 * permissions in the profile, the log. Chromium ends with the run; `ended` hears of the app's close and
 * of Chromium going away.
 */
function desktopPlatform(args: {
  readonly chromiumPath: string;
  readonly profileDir: string;
  readonly extraArgs: readonly string[];
  readonly position: { readonly latitude: number; readonly longitude: number };
  readonly log: TerminalLog;
  readonly notice: (line: string) => void;
  readonly ended: (outcome: { closedByApp: boolean }) => void;
  /** The device window, once its server runs. */
  readonly device: () => DeviceWindowServer | null;
  readonly onRemoteDebugging: () => void;
  /** The app's own package, which no link may name. */
  readonly ownPackage: string;
  /** Whether the service answers: the network watch asks it while the app watches. */
  readonly probe: Probe;
  readonly launchLink: string | null;
  /** The app's name under the launcher icon. */
  readonly appName: string;
  readonly cleanups: Cleanups;
  readonly onEngineConnection: ((connection: DevToolsConnection) => Promise<void>) | undefined;
  /** The Chromium the head start launched, if any. */
  readonly early: HeadStart["chromium"] | undefined;
}): DesktopPlatform {
  const { profileDir, log } = args;
  let scene: Scene | null = null;
  // The location service and the toolkit refer to each other through these late bindings.
  let location: DesktopLocationPermission | null = null;
  let devicePermissions: DesktopDevicePermissions | null = null;
  const engine = new DesktopEngine({
    chromiumPath: args.chromiumPath,
    profileDir: chromiumProfileOf(profileDir),
    deviceScaleFactor: phone.scale,
    extraArgs: args.extraArgs,
    position: args.position,
    deviceLocationGranted: () => location?.granted() ?? Promise.resolve(false),
    devicePermissionGranted: (permission) => devicePermissions?.granted(permission) ?? Promise.resolve(false),
    notice: args.notice,
    onUnexpectedExit: () => {
      args.ended({ closedByApp: false });
    },
    onRemoteDebugging: args.onRemoteDebugging,
    log,
    ownPackage: args.ownPackage,
    downloadsDir: join(profileDir, "Downloads"),
    ...(args.onEngineConnection === undefined ? {} : { onConnection: args.onEngineConnection }),
    ...(args.early === undefined ? {} : { early: args.early }),
  });
  args.cleanups.add(() => engine.close());

  const toolkit = new DesktopToolkit(
    engine,
    log,
    {
      onScene: (next) => {
        scene = next;
        args.device()?.scene(next);
      },
      onFrame: (data) => args.device()?.frame(data),
      onClosed: () => {
        args.ended({ closedByApp: true });
      },
      notice: args.notice,
      launchLink: args.launchLink,
    },
    phone,
    args.appName,
  );
  location = new DesktopLocationPermission(join(profileDir, "device", "location-permission.json"), () =>
    toolkit.showSystemDialog(),
  );
  const locationService = location;
  devicePermissions = new DesktopDevicePermissions(join(profileDir, "device"), (permission) =>
    toolkit.showSystemDialog(permission),
  );
  const deviceService = devicePermissions;
  const network = new DesktopNetworkWatch(args.probe);
  args.cleanups.add(async () => {
    network.close();
  });
  return {
    platform: {
      toolkit,
      engine,
      locationPermission: () => locationService,
      devicePermissions: () => deviceService,
      network: () => network,
      log,
      urls: whatwgUrlParser,
    },
    engine,
    toolkit,
    scene: () => scene,
  };
}

/** The device window's server: it draws the toolkit's scenes and frames and hands it the input. Ends with the run. */
async function serveDeviceWindow(
  desktop: DesktopPlatform,
  log: TerminalLog,
  /** `portFixed`: the port was asked for, so a taken one fails the start instead of moving. */
  listen: { readonly port: number; readonly portFixed: boolean },
  notice: (line: string) => void,
  cleanups: Cleanups,
): Promise<DeviceWindowServer> {
  const { toolkit } = desktop;
  const server = await startDeviceWindow(
    {
      current: () => ({ scene: desktop.scene(), frame: toolkit.lastFrame }),
      input: (event) => {
        toolkit.handle(event);
      },
      files: (id, files) => toolkit.sheets.files(id, files),
      log,
      inspect: () => desktop.engine.inspect(),
    },
    { ...listen, notice },
  );
  cleanups.add(() => server.close());
  return server;
}

/** Says how to reach the page view with DevTools, once the device window's server runs: they go through it. */
function noticeRemoteDebugging(
  deviceStarting: Promise<DeviceWindowServer>,
  notice: (line: string) => void,
): void {
  void deviceStarting.then(
    (server) => {
      notice(
        `remote debugging: open ${server.devtoolsAddress} in Chromium (or connect a DevTools protocol client to ${server.devtoolsSocket}); the address carries this run's token`,
      );
    },
    () => undefined,
  );
}

/**
 * The app window, if one was asked for: its `closed`, or a promise that never settles (in an object, which
 * the caller's `await` does not wait through). Its command line is for every local user to read: it names
 * no address of the device window; the window is sent to a ticket over the driver's pipe once it is there.
 * It ends first, before what it shows.
 */
async function openWindowIfAsked(
  options: DesktopOptions,
  start: CheckedStart,
  deviceServer: DeviceWindowServer,
  cleanups: Cleanups,
): Promise<{ readonly closed: Promise<void> }> {
  if (options.window !== true) return { closed: new Promise<void>(() => undefined) };
  const appWindow = await openAppWindow(start.chromiumPath, start.profileDir, () =>
    deviceServer.ticketAddress(),
  );
  cleanups.addFirst(() => appWindow.close());
  return { closed: appWindow.closed };
}

export async function startDesktop(options: DesktopOptions = {}): Promise<DesktopRun> {
  // The config and the options are checked before anything starts (but the head start, ended if they fail).
  let start: CheckedStart;
  try {
    start = checkedStart(options);
  } catch (error) {
    await options.headStart?.end();
    await options.headStart?.unlock();
    throw error;
  }
  const { notice, config, profileDir, routes, chromiumPath } = start;
  const head = await takenHeadStart(options, start);
  // Chromium's profile and the device's answers are the user's alone.
  await ownFolder(profileDir);
  // One run to a profile: a second is refused here, before anything starts or is printed (the head
  // start took the lock the same way before it launched anything).
  const unlock = head?.unlock ?? (await lockProfile(profileDir));
  const cleanups = new Cleanups();
  cleanups.add(unlock);
  // What of the head start the run did not take (Chromium, the port) ends before the lock is released.
  if (head !== null) cleanups.add(() => head.end());
  const close = (): Promise<void> => cleanups.close();

  try {
    const { standIn, front, extraArgs } = await openWorld(
      options,
      config,
      routes,
      notice,
      cleanups,
      head?.world ?? null,
    );

    let endedResolve: (value: { closedByApp: boolean }) => void = () => undefined;
    const ended = new Promise<{ closedByApp: boolean }>((r) => {
      endedResolve = r;
    });
    const log = new TerminalLog(options.logTo === undefined ? process.stdout : options.logTo);
    let device: DeviceWindowServer | null = null;
    const desktop = desktopPlatform({
      chromiumPath,
      profileDir,
      extraArgs,
      position: options.position ?? { latitude: 35.6997, longitude: 51.338 },
      log,
      // A start page that fails because the site's server is down has been said once, by the front.
      notice: (line) => {
        if (front?.serverDown() === true && line.startsWith(startPageFailedPrefix)) return;
        notice(line);
      },
      ended: (outcome) => {
        endedResolve(outcome);
      },
      device: () => device,
      onRemoteDebugging: () => {
        noticeRemoteDebugging(deviceStarting, notice);
      },
      ownPackage: config.appId,
      probe: serviceProbe(config, standIn, routes),
      launchLink: options.launchLink ?? null,
      appName: config.launcherName,
      cleanups,
      onEngineConnection: options.onEngineConnection,
      early: head?.chromium,
    });

    // The device window's server comes up while the app starts; it draws whatever scene is current then.
    const deviceStarting = serveDeviceWindow(
      desktop,
      log,
      { port: options.devicePort ?? 0, portFixed: options.devicePortFixed ?? false },
      notice,
      cleanups,
    ).then((server) => {
      device = server;
      return server;
    });
    const { platform, engine, toolkit } = desktop;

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

    const { closed: windowClosed } = await openWindowIfAsked(options, start, deviceServer, cleanups);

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
