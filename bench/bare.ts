/**
 * The baseline of the engine figures: the same Chromium, launched by the same driver (playwright-core)
 * with the same quiet switches, a fresh profile of its own, straight at the app's start URL on its own
 * stand-in service. No app: no toolkit, no screencast, no shim, no request observer.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { chromium, type BrowserContext, type Page } from "playwright-core";

import { buildConfig } from "../src/app/config.js";
import { startRequest } from "../src/browser/start_page.js";
import {
  findChromium,
  loopbackServerArgs,
  quietSwitches,
  sandboxed,
} from "../src/targets/desktop/support/chromium.js";
import { partnerHost } from "../src/targets/desktop/runtime.js";
import {
  openStandIn,
  startStandIn,
  type StandIn,
  type StandInRequest,
} from "../src/targets/desktop/standin/server.js";

export const config = buildConfig("debug");
export const startUrl = startRequest(config.serviceHost).url;

export interface BareEngine {
  readonly standIn: StandIn;
  readonly context: BrowserContext;
  readonly page: Page;
  close(): Promise<void>;
}

/**
 * A stand-in for the bare engine: ready before Chromium starts, or (`overlapped`) listening at once with
 * its certificate made during the launch, as the app's is.
 */
export async function startStandInFor(overlapped = false): Promise<StandIn> {
  const options = { hosts: { service: config.serviceHost, partner: partnerHost } };
  return overlapped ? openStandIn(options) : startStandIn(options);
}

/** Switches that send the service's hosts to a stand-in and trust its key. */
export function standInArgs(standIn: StandIn): string[] {
  return [...loopbackServerArgs([config.serviceHost, partnerHost], standIn.port, standIn.spkiHash)];
}

/** Launches the bare engine on a stand-in (its own, unless one is given) and opens the start URL. */
export async function startBare(
  options: { standIn?: StandIn; waitUntil?: "commit" | "load" } = {},
): Promise<BareEngine> {
  const standIn = options.standIn ?? (await startStandInFor());
  const profile = mkdtempSync(join(tmpdir(), "siteshell-bench-bare-"));
  let context: BrowserContext | null = null;
  const close = async (): Promise<void> => {
    await context?.close().catch(() => undefined);
    if (!options.standIn) await standIn.close();
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      chromiumSandbox: sandboxed,
      args: [...quietSwitches, ...standInArgs(standIn)],
      viewport: { width: 360, height: 633 },
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(startUrl, { waitUntil: options.waitUntil ?? "load" });
    return { standIn, context, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Resolves with the time (ms since the process's time origin) at which the stand-in receives the start
 * request. Hooks the stand-in's record of requests, so it sees the request the moment it is answered.
 */
export function startRequestArrival(standIn: StandIn): Promise<number> {
  const requests = standIn.requests as StandInRequest[];
  const path = new URL(startUrl).pathname + new URL(startUrl).search;
  if (requests.some((r) => r.path === path))
    throw new Error("the start request came before it was watched for");
  return new Promise<number>((resolve) => {
    const push = requests.push.bind(requests);
    requests.push = (...items: StandInRequest[]): number => {
      if (items.some((r) => r.path === path)) resolve(performance.now());
      return push(...items);
    };
  });
}
