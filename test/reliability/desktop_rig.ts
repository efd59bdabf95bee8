/**
 * The app on the desktop target, put together from the target's public parts the way its runtime does,
 * with what the reliability tests need on top: a service on loopback whose routes a test adds to (other
 * paths serve the stand-in's pages), a way to swap the engine for one that misbehaves, a look at the
 * screen's state, and a count of the processes left behind. Every wait is bounded.
 */
import { createHash, X509Certificate } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { Page } from "playwright-core";
import { generate } from "selfsigned";

import { buildConfig, hostNameOf } from "../../src/app/config.js";
import { main } from "../../src/app/main.js";
import { _MyBrowserState } from "../../src/browser/my_browser.js";
import type { App, Platform, ScreenState } from "../../src/platform/index.js";
import { findChromium, loopbackServerArgs } from "../../src/targets/desktop/support/chromium.js";
import { DesktopDevicePermissions } from "../../src/targets/desktop/device_permissions.js";
import { DesktopEngine, type EngineOptions } from "../../src/targets/desktop/engine/engine.js";
import type { DesktopPageView } from "../../src/targets/desktop/engine/page_view.js";
import { DesktopLocationPermission } from "../../src/targets/desktop/location.js";
import { TerminalLog } from "../../src/targets/desktop/log.js";
import { listenOnLoopback } from "../../src/targets/desktop/support/net.js";
import { serviceWorkerScript, standInPage } from "../../src/targets/desktop/standin/pages.js";
import { DesktopToolkit } from "../../src/targets/desktop/toolkit.js";
import { whatwgUrlParser } from "../../src/targets/desktop/url_parser.js";
import { waitUntil as pollUntil } from "../e2e/support.js";
import { pageOf, relayOf } from "../support/page_of.js";

export const config = buildConfig("debug");
export const host = config.serviceHost;
export const origin = `https://${host}`;
/** The host's name, without a port. */
const serviceHostName = hostNameOf(host);
const partner = "partner.example.net";

export const waitLimit = 20_000;
/** The longest wait for the processes of a closed app to end. */
export const endLimit = 60_000;

/** Polls until the condition holds; fails with `what` after `limit` ms. */
export function waitUntil(
  condition: () => boolean | Promise<boolean>,
  what: string,
  limit = waitLimit,
): Promise<void> {
  return pollUntil(condition, what, limit);
}

/** Settles with the promise's outcome, or fails naming `what` if it has not settled within `limit` ms. */
export async function within<T>(promise: Promise<T>, what: string, limit = waitLimit): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`${what} did not settle within ${limit} ms`));
    }, limit);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => void;

export interface Service {
  readonly port: number;
  readonly spkiHash: string;
  /** Path and query of every request, oldest first. */
  readonly requests: string[];
  readonly routes: Map<string, Route>;
  /** Cuts every open connection at once, as a service that goes away does. */
  dropConnections(): void;
  close(): Promise<void>;
}

function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { "content-type": type, "cache-control": "no-store" });
  res.end(body);
}

/** The service on 127.0.0.1: the test's routes first, the stand-in's pages and worker for the rest. */
export async function startService(): Promise<Service> {
  // A certificate names the host without its port.
  const made = await generate([{ name: "commonName", value: serviceHostName }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(Date.now() - 60_000),
    notAfterDate: new Date(Date.now() + 24 * 3600_000),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: serviceHostName },
          { type: 2, value: partner },
        ],
      },
    ],
  });
  const spki = new X509Certificate(made.cert).publicKey.export({ type: "spki", format: "der" });
  const requests: string[] = [];
  const routes = new Map<string, Route>();
  const sockets = new Set<Socket>();
  const server: Server = createServer({ key: made.private, cert: made.cert }, (req, res) => {
    const url = new URL(req.url ?? "/", origin);
    requests.push(url.pathname + url.search);
    const route = routes.get(url.pathname);
    if (route) {
      route(req, res, url);
    } else if (url.pathname === "/sw.js") {
      send(res, 200, "text/javascript", serviceWorkerScript);
    } else if (url.pathname === "/api/hello") {
      const worker = req.headers["x-standin-worker"];
      send(res, 200, "text/plain", `hello ${url.searchParams.get("via") ?? "direct"} ${String(worker)}`);
    } else if (url.pathname === "/favicon.ico") {
      send(res, 204, "image/x-icon", "");
    } else {
      const page = standInPage({ service: host, partner }, host, url.pathname);
      if (page === null) send(res, 404, "text/html", "<!doctype html><title>Not found</title>");
      else send(res, 200, "text/html; charset=utf-8", page);
    }
  });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  const port = await listenOnLoopback(server, 0, "reliability service");
  return {
    port,
    spkiHash: createHash("sha256").update(spki).digest("base64"),
    requests,
    routes,
    dropConnections: () => {
      for (const socket of sockets) socket.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        for (const socket of sockets) socket.destroy();
        server.close(() => {
          resolve();
        });
      }),
  };
}

/** The toolkit of the desktop target, letting the test see the screen's state object. */
class ObservedToolkit extends DesktopToolkit {
  screenState: ScreenState | null = null;

  override runApp(app: App): void {
    super.runApp({
      build: () => {
        const frame = app.build();
        return {
          ...frame,
          home: {
            createState: () => {
              this.screenState = frame.home.createState();
              return this.screenState;
            },
          },
        };
      },
    });
  }
}

export interface RigOptions {
  /** Builds the engine; the default is the desktop target's own. */
  readonly engine?: (options: EngineOptions) => DesktopEngine;
  readonly service?: Service;
}

export interface Rig {
  readonly service: Service;
  readonly log: TerminalLog;
  /** Every unhandled-error line of the log, from the start of the run. */
  readonly unhandled: string[];
  readonly toolkit: DesktopToolkit;
  readonly engine: DesktopEngine;
  /** The engine's messages on the terminal (not application log lines). */
  readonly notices: string[];
  /** How often Chromium went away without being asked to. */
  unexpectedExits: number;
  /** The screen's state object, once the frame is shown. */
  state(): _MyBrowserState;
  /** The page view, with the start page loaded. */
  pageView(): Promise<DesktopPageView>;
  page(): Promise<Page>;
  /** Ends Chromium and the service and removes the profile. */
  close(): Promise<void>;
}

export async function startRig(options: RigOptions = {}): Promise<Rig> {
  const service = options.service ?? (await startService());
  const profile = await mkdtemp(join(tmpdir(), "siteshell-reliability-"));
  // The device already holds its permissions: no system dialog over the screen.
  const permissionFile = join(profile, "device", "location-permission.json");
  await mkdir(join(profile, "device"), { recursive: true });
  await writeFile(permissionFile, `${JSON.stringify({ status: "granted" })}\n`);
  // And the camera and microphone permissions.
  for (const permission of ["camera", "microphone"]) {
    await writeFile(
      join(profile, "device", `${permission}-permission.json`),
      `${JSON.stringify({ status: "granted" })}\n`,
    );
  }

  const notices: string[] = [];
  const log = new TerminalLog(null);
  const unhandled: string[] = [];
  log.listen((line) => {
    if (line.startsWith("Unhandled error")) unhandled.push(line);
  });
  const engineOptions: EngineOptions = {
    chromiumPath: findChromium(),
    profileDir: join(profile, "chromium"),
    deviceScaleFactor: 1,
    extraArgs: [...loopbackServerArgs([host, partner], service.port, service.spkiHash)],
    position: { latitude: 35.7, longitude: 51.34 },
    deviceLocationGranted: () => location.granted(),
    devicePermissionGranted: (permission) => device.granted(permission),
    notice: (line) => {
      notices.push(line);
    },
    onUnexpectedExit: () => {
      rig.unexpectedExits += 1;
    },
    // The tests' driver sees the page view's page from its start, as a page of its own would be seen.
    onConnection: async (connection) => {
      await relayOf(connection);
    },
  };
  const engine = options.engine ? options.engine(engineOptions) : new DesktopEngine(engineOptions);
  const toolkit = new ObservedToolkit(engine, log, {
    onScene: () => undefined,
    onFrame: () => undefined,
    onClosed: () => undefined,
  });
  const location = new DesktopLocationPermission(permissionFile, () => toolkit.showSystemDialog());
  const device = new DesktopDevicePermissions(join(profile, "device"), (permission) =>
    toolkit.showSystemDialog(permission),
  );
  const platform: Platform = {
    toolkit,
    engine,
    locationPermission: () => location,
    devicePermissions: () => device,
    // The rig's service never goes away: nothing to hear of.
    network: () => ({ watch: () => () => undefined }),
    log,
    urls: whatwgUrlParser,
  };

  const pageView = async (): Promise<DesktopPageView> => {
    await waitUntil(() => toolkit.pageView !== null, "the page view");
    const view = toolkit.pageView;
    if (view === null) throw new Error("no page view");
    return view;
  };
  const rig: Rig = {
    service,
    log,
    unhandled,
    toolkit,
    engine,
    notices,
    unexpectedExits: 0,
    state: () => {
      const state = toolkit.screenState;
      if (!(state instanceof _MyBrowserState)) throw new Error("the app frame was not shown");
      return state;
    },
    pageView,
    page: async () => pageOf(await pageView()),
    close: async () => {
      await engine.close();
      if (!options.service) await service.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
  toolkit.runDetached(() => main(platform, config));
  return rig;
}

/** Waits for the start page, loaded, in the page view. */
export async function startPage(rig: Rig): Promise<Page> {
  const page = await rig.page();
  await page.waitForURL((url) => url.host === host, { waitUntil: "load", timeout: waitLimit });
  return page;
}

/** The processes below this one, by reading /proc. */
function descendants(root = process.pid): Set<number> {
  const parents = new Map<number, number>();
  for (const entry of existsSync("/proc") ? readdirSync("/proc") : []) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // pid (comm) state ppid ...: comm may hold spaces and parentheses, so read after the last ")".
      const [state, ppid] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (state !== "Z") parents.set(Number(entry), Number(ppid));
    } catch {
      // gone meanwhile
    }
  }
  const found = new Set<number>();
  const walk = (pid: number): void => {
    for (const [child, parent] of parents) {
      if (parent === pid && !found.has(child)) {
        found.add(child);
        walk(child);
      }
    }
  };
  walk(root);
  return found;
}

/** A process as its id, state and command line show it. */
function described(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ").trim();
    return `${String(pid)} (state ${stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0] ?? "?"}: ${cmdline.slice(0, 300)})`;
  } catch {
    return `${String(pid)} (gone)`;
  }
}

function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0] !== "Z";
  } catch {
    return false;
  }
}

/**
 * Keeps track of the processes started below this one after it was made (Chromium and its helpers,
 * which outlive their parent if it dies), so that a test can tell whether any of them is left.
 */
export class ProcessWatch {
  readonly #before = descendants();
  readonly #seen = new Set<number>();

  /** Takes note of the processes running now. */
  look(): number {
    for (const pid of descendants()) if (!this.#before.has(pid)) this.#seen.add(pid);
    return this.#seen.size;
  }

  /**
   * Fails unless every process noted has ended within `endLimit`, naming those left. Chromium's helper
   * processes end after its browser process, each on its own; on a busy machine that takes a while.
   */
  async noneLeft(): Promise<void> {
    this.look();
    const left = (): number[] => [...this.#seen].filter(alive);
    try {
      await waitUntil(() => left().length === 0, "every process started to end", endLimit);
    } catch {
      throw new Error(`processes started here have not ended: ${left().map(described).join("; ")}`);
    }
  }
}
