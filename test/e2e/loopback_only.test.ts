/**
 * No Chromium of the app's or of the tests' makes a connection of its own: with every host but the page's
 * sent to a catcher on loopback, the catcher hears nothing while Chromium starts, loads a page and idles.
 * Each launch is the one its users make: the page view's on the engine's pipe (`pipeLaunchArgs`), the
 * tests' on the pipe (`startProfiledChromium`), and the tests' through the driver (`testBrowser`).
 */
import assert from "node:assert/strict";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { createServer as createTcpServer, type Server, type Socket } from "node:net";
import { after, before, describe, test } from "node:test";
import { pageViewSettings } from "../../src/browser/start_page.js";
import { startPipedChromium } from "../../src/targets/desktop/engine/chromium_pipe.js";
import type { DevToolsSession } from "../../src/targets/desktop/engine/devtools_connection.js";
import { pipeLaunchArgs } from "../../src/targets/desktop/engine/pipe_launch.js";
import { chromiumSettings } from "../../src/targets/desktop/engine/settings.js";
import { findChromium } from "../../src/targets/desktop/support/chromium.js";
import { startProfiledChromium } from "./piped_chromium.js";
import { tempProfile, testBrowser, waitLimit } from "./support.js";

/** The name the page is loaded from; every other name goes to the catcher. */
const pageHost = "page.test";

/**
 * How long a Chromium is watched once its page has loaded. The calls this guards against are made as the
 * browser starts (the first within a fraction of a second, before the page's load, then again and again
 * for as long as they fail: after about 1 s, 4 s and 11 s here), and a call that is never made has no
 * event to wait for; so a short window after the load, on top of the whole start, is the test. The
 * connections counted are all those from the catcher's start, so a slow machine only makes it stricter.
 */
const watchMs = 3_000;

/** The server name of a TLS client hello, or undefined if `data` is not one that names a server. */
function serverNameOf(data: Buffer): string | undefined {
  try {
    // Record (5 bytes), handshake header (4), version (2), random (32), then the session id, cipher suites
    // and compression methods, each after its length, then the extensions; server_name is extension 0.
    if (data[0] !== 0x16 || data[5] !== 0x01) return undefined;
    let at = 43;
    at += 1 + data.readUInt8(at);
    at += 2 + data.readUInt16BE(at);
    at += 1 + data.readUInt8(at);
    const end = at + 2 + data.readUInt16BE(at);
    at += 2;
    while (at + 4 <= end) {
      const type = data.readUInt16BE(at);
      const length = data.readUInt16BE(at + 2);
      if (type === 0) return data.toString("latin1", at + 9, at + 9 + data.readUInt16BE(at + 7));
      at += 4 + length;
    }
  } catch {
    // A hello cut short names nothing readable.
  }
  return undefined;
}

/** A loopback listener that notes who each connection was for (TLS server name or HTTP host) and drops it. */
class Catcher {
  readonly heard: string[] = [];
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private readonly listeners = new Set<() => void>();

  constructor() {
    this.server = createTcpServer((socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
      socket.on("error", () => undefined);
      socket.once("data", (data: Buffer) => {
        const name = serverNameOf(data);
        const host = /\r\nhost:\s*([^\r\n]*)/i.exec(data.toString("latin1"))?.[1];
        const line = data.toString("latin1").split("\r\n")[0];
        this.note(
          name !== undefined
            ? `TLS to ${name}`
            : host !== undefined
              ? `${line} (host ${host})`
              : "a connection",
        );
        socket.destroy();
      });
    });
  }

  async listen(): Promise<number> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    return (this.server.address() as { port: number }).port;
  }

  /** Settles at the first connection heard, or after `ms` with none. */
  async quietFor(ms: number): Promise<void> {
    if (this.heard.length > 0) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, ms);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this.listeners.add(done);
    });
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private note(what: string): void {
    this.heard.push(what);
    for (const listener of this.listeners) listener();
    this.listeners.clear();
  }
}

/** Loads `url` on a page's session and waits for its load event. */
async function load(page: DevToolsSession, url: string): Promise<void> {
  await page.send("Page.enable");
  const loaded = new Promise<void>((resolve) => {
    page.once("Page.loadEventFired", () => {
      resolve();
    });
  });
  const { errorText } = await page.send("Page.navigate", { url });
  assert.equal(errorText, undefined, `the page loads (${String(errorText)})`);
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      loaded,
      new Promise((_, reject) => {
        timer = setTimeout(() => {
          reject(new Error("the page did not load"));
        }, waitLimit);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

describe(
  "no connection leaves loopback from a Chromium the app or the tests start",
  { timeout: 120_000 },
  () => {
    let pageServer: HttpServer;
    let pagePort = 0;
    before(async () => {
      pageServer = createHttpServer((_req, res) => {
        res.setHeader("Content-Type", "text/html");
        res.end("<!doctype html><title>page</title><p>A page of the run's own.</p>");
      });
      await new Promise<void>((resolve) => pageServer.listen(0, "127.0.0.1", resolve));
      pagePort = (pageServer.address() as { port: number }).port;
    });
    after(async () => {
      pageServer.closeAllConnections();
      await new Promise((resolve) => pageServer.close(resolve));
    });

    /** The page's name to its server, every other name to the catcher at `port` (rules apply in order). */
    const rules = (port: number): string =>
      `--host-resolver-rules=MAP ${pageHost} 127.0.0.1:${String(pagePort)},MAP * 127.0.0.1:${String(port)}`;
    const pageUrl = (): string => `http://${pageHost}/`;

    const launches: [string, (catcherPort: number) => Promise<void>][] = [
      [
        "the page view's, on the engine's pipe",
        async (port) => {
          const profile = await tempProfile();
          const chromium = await startPipedChromium(
            findChromium(),
            pipeLaunchArgs({
              chromiumPath: findChromium(),
              profileDir: profile.dir,
              settings: chromiumSettings(pageViewSettings),
              extraArgs: [rules(port)],
              userAgent: "Mozilla/5.0 (claimed)",
              deviceScaleFactor: 1,
            }),
          );
          try {
            const { targetInfos } = await chromium.connection.browser.send("Target.getTargets");
            const target = targetInfos.find((t) => t.type === "page");
            assert.ok(target !== undefined, "Chromium opened a page");
            await load(await chromium.connection.attach(target.targetId), pageUrl());
            await catcher.quietFor(watchMs);
          } finally {
            process.kill(-chromium.pid, "SIGKILL");
            await chromium.exited;
            await profile.remove();
          }
        },
      ],
      [
        "the tests', on the pipe",
        async (port) => {
          const chromium = await startProfiledChromium([rules(port)]);
          try {
            await load((await chromium.firstPage()).session, pageUrl());
            await catcher.quietFor(watchMs);
          } finally {
            await chromium.end();
          }
        },
      ],
      [
        "the tests', through the driver",
        async (port) => {
          const browser = await testBrowser([rules(port)]);
          try {
            const page = await browser.newPage();
            await page.goto(pageUrl(), { timeout: waitLimit });
            await catcher.quietFor(watchMs);
          } finally {
            await browser.close();
          }
        },
      ],
    ];

    let catcher: Catcher;
    for (const [name, run] of launches) {
      test(name, async () => {
        catcher = new Catcher();
        try {
          await run(await catcher.listen());
          assert.deepEqual(catcher.heard, [], "Chromium connected to no host but the page's");
        } finally {
          await catcher.close();
        }
      });
    }
  },
);
