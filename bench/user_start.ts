/**
 * Start-up as a user feels it: from `npm start` (the command itself, npm and all) to the first frame the
 * device window's tab draws, against a bare headless Chromium started on the same page to that page's
 * first paint. The page is a static one from a small server on loopback, previewed with `--site`; each
 * start has a fresh profile, and the two alternate (ABBA).
 *
 * The device window's tab is a tab of a Chromium that is already running (the browser a user opens the
 * printed address in), opened the moment the address is printed; it records when it draws the first frame
 * that shows the page (a blue one; the page view's blank page before it does not count).
 * The page reports its first paint to the server (`PerformanceObserver`, on the wall clock), which is
 * also when the app's page view painted, printed beside.
 */
import { spawn } from "node:child_process";
import { createServer } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";
import {
  findChromium,
  quietSwitches,
  sandboxed,
  startCallFeatures,
  startCallSwitches,
} from "../src/targets/desktop/support/chromium.js";
import { sideBySide, stats, type Row, type Stats } from "./harness.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

const page = `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1">
<style>body { margin: 0; background: #0b57d0; color: #fff; font: 16px sans-serif; }</style><h1>A static page</h1>
<script>
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name !== "first-paint") continue;
      navigator.sendBeacon("/painted?at=" + String(performance.timeOrigin + entry.startTime));
    }
  }).observe({ type: "paint", buffered: true });
</script>`;

/** The site: the page at any path; each first paint reported resolves the next waiter. */
async function startSite(): Promise<{
  url: string;
  painted: () => Promise<number>;
  close: () => Promise<void>;
}> {
  let waiter: ((at: number) => void) | null = null;
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/painted") {
      waiter?.(Number(url.searchParams.get("at")));
      waiter = null;
      response.writeHead(204).end();
      return;
    }
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    response.end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("the site has no port");
  return {
    url: `http://127.0.0.1:${String(address.port)}`,
    painted: () =>
      new Promise((resolve) => {
        waiter = resolve;
      }),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}

const now = (): number => performance.timeOrigin + performance.now();

/** Records, in the tab, the wall-clock time of the first frame drawn on the page view's canvas that shows the page (its blue). */
const firstFrameScript = `new MutationObserver((_, watch) => {
  const view = document.getElementById("page-view");
  if (view === null || view.dataset.frames === undefined) return;
  const [r, g, b] = view.getContext("2d").getImageData(view.width >> 1, view.height >> 1, 1, 1).data;
  if (!(r < 40 && g > 60 && g < 120 && b > 180)) return;
  window.benchFirstFrame = performance.timeOrigin + performance.now();
  watch.disconnect();
}).observe(document, { subtree: true, attributes: true, attributeFilter: ["data-frames"] });`;

interface AppStart {
  readonly frameMs: number;
  readonly addressMs: number;
  readonly paintMs: number;
}

/** Runs a process in a group of its own and ends that group (the process's children too) when done. */
function group(command: string, args: readonly string[]) {
  const child = spawn(command, args, { cwd: root, detached: true, stdio: ["ignore", "ignore", "pipe"] });
  const exited = new Promise<void>((resolve) =>
    child.once("exit", () => {
      resolve();
    }),
  );
  return {
    child,
    end: async (): Promise<void> => {
      if (child.exitCode === null && child.pid !== undefined) {
        try {
          process.kill(-child.pid, "SIGINT");
        } catch {
          // Gone already.
        }
      }
      await exited;
    },
  };
}

async function appStart(site: Awaited<ReturnType<typeof startSite>>, tabs: Browser): Promise<AppStart> {
  const profile = mkdtempSync(join(tmpdir(), "siteshell-bench-userstart-"));
  const painted = site.painted();
  const context = await tabs.newContext({ viewport: { width: 1000, height: 900 }, bypassCSP: true });
  await context.addInitScript(firstFrameScript);
  const tab = await context.newPage();
  const started = now();
  const app = group("npm", [
    "start",
    "--",
    "--headless",
    "--profile",
    profile,
    "--port",
    "0",
    "--site",
    site.url,
  ]);
  try {
    const address = await new Promise<{ url: string; at: number }>((resolve, reject) => {
      let err = "";
      app.child.stderr.on("data", (chunk: Buffer) => {
        err += chunk.toString();
        const url = /device window: (http\S+)/.exec(err)?.[1];
        if (url !== undefined) resolve({ url, at: now() });
      });
      app.child.once("exit", () => {
        reject(new Error(`npm start ended: ${err.trim()}`));
      });
    });
    await tab.goto(address.url);
    await tab.waitForFunction("window.benchFirstFrame !== undefined", null, { timeout: 30_000 });
    const frame = Number(await tab.evaluate("window.benchFirstFrame"));
    return { frameMs: frame - started, addressMs: address.at - started, paintMs: (await painted) - started };
  } finally {
    await context.close();
    await app.end();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** A bare headless Chromium, started on the page: ms to its first paint. */
async function bareStart(site: Awaited<ReturnType<typeof startSite>>): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), "siteshell-bench-userstart-bare-"));
  const painted = site.painted();
  const started = now();
  const bare = group(findChromium(), [
    "--headless",
    ...quietSwitches,
    `--disable-features=${startCallFeatures.join(",")}`,
    ...(sandboxed ? [] : ["--no-sandbox"]),
    `--user-data-dir=${profile}`,
    "--window-size=360,633",
    `${site.url}/`,
  ]);
  try {
    return (await painted) - started;
  } finally {
    await bare.end();
    rmSync(profile, { recursive: true, force: true });
  }
}

const ms = (s: Stats): string => `${s.median.toFixed(0)} [${s.p25.toFixed(0)}–${s.p75.toFixed(0)}] ms`;

export async function userStartRows(rounds: number): Promise<Row[]> {
  const site = await startSite();
  const tabs = await chromium.launch({
    executablePath: findChromium(),
    chromiumSandbox: sandboxed,
    args: [...startCallSwitches],
  });
  const address: number[] = [];
  const paint: number[] = [];
  try {
    const pairing = await sideBySide({
      rounds,
      warmup: 1,
      subject: async () => {
        const start = await appStart(site, tabs);
        address.push(start.addressMs);
        paint.push(start.paintMs);
        return start.frameMs;
      },
      baseline: () => bareStart(site),
    });
    const kept = (values: number[]): number[] => values.slice(1);
    return [
      {
        figure: "Start-up, as felt",
        subject: "`npm start -- --site URL`: command → first frame in the device window's tab",
        baseline: "a bare headless Chromium started on the same page → its first paint",
        unit: "ms",
        pairing,
        display: ms,
        goal: 2,
        note:
          `a fresh profile each start; the address printed after ${ms(stats(kept(address)))}, the page view's ` +
          `first paint after ${ms(stats(kept(paint)))}; the tab is opened in a running Chromium when the address is printed`,
      },
    ];
  } finally {
    await tabs.close();
    await site.close();
  }
}
