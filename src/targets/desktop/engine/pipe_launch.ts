/**
 * The switches of the page view's Chromium when the engine starts it on its own pipe
 * (`chromium_pipe.ts`). Started by the driver, Chromium got switches of the driver's own that the page
 * view relied on; here each is the engine's, said and kept for what it does to the page (`pageViewSwitches`),
 * and the page view's settings take off those they ask to be without, by the same names as for the driver
 * (`ChromiumSettings.ignoreDefaultArgs`).
 *
 * An incognito page view keeps nothing on the app's profile folder: it runs on a folder of its own, made
 * for the run and removed after it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { quietSwitches, sandboxed, startCallFeatures } from "../support/chromium.js";
import type { LaunchOptions } from "./launch.js";

/**
 * Chromium's features that a phone's WebView does not have, off (in one `--disable-features`: Chromium
 * takes only the last one given).
 */
export const pageViewDisabledFeatures: readonly string[] = [
  // An http link is loaded over http, as the WebView does: no https tried first (HTTPS-Upgrades and
  // HTTPS-First are the browser's, not the WebView's).
  "HttpsUpgrades",
  "HttpsFirstBalancedModeAutoEnable",
  // No casting or discovery of devices on the network for media: the WebView has no media router.
  "MediaRouter",
  // What the browser asks of its maker's services at start (network time, optimization hints, its search
  // engine's preconnect and AI mode): requests that leave the machine, which no WebView makes.
  ...startCallFeatures,
];

/**
 * What a page view on a phone's screen is, in a headless Chromium: a shown page (never backgrounded or
 * throttled), with a pointer and hover as the driver's Chromium had them (headless reports neither; the
 * phone's touch is emulated over them on the page's session, `emulation.ts`), no cache of pages left (a page left is
 * loaded again on the way back, and its requests are seen again), windows a page opens given to the
 * engine to refuse or pass on (no popup blocker of Chromium's own, unless the settings keep it), no scroll
 * bars unless the settings show them, and no sound (headless has no output). Input and history calls are
 * not throttled as a flood. What of the driver's own switches is left out, and why, is in
 * docs/development.md ("The page view's switches").
 */
export const pageViewSwitches: readonly string[] = [
  "--disable-back-forward-cache",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
  // Containers give /dev/shm a few MiB: Chromium's shared memory goes to /tmp instead.
  "--disable-dev-shm-usage",
  // A Chromium built without the official flags turns on the experiments of its testing config, which no
  // phone runs; this keeps any build on its defaults (Debian's has no such config: the same either way).
  "--disable-field-trial-config",
  `--disable-features=${pageViewDisabledFeatures.join(",")}`,
];

/** The switches for `startPipedChromium` (which adds the pipe and headless ones), on `profileDir`. */
export function pipeLaunchArgs(options: LaunchOptions & { readonly profileDir: string }): string[] {
  const without = new Set(options.settings.ignoreDefaultArgs);
  const args = [
    ...quietSwitches,
    ...pageViewSwitches.filter((name) => !without.has(name)),
    ...options.settings.args,
    ...options.extraArgs,
    "--use-fake-device-for-media-stream",
    // Requests that go out before an override is on a session (a service worker's script) too.
    `--user-agent=${options.userAgent}`,
    // With the scale only emulated, screencast frames come at the page's CSS size (half the detail).
    `--force-device-scale-factor=${String(options.deviceScaleFactor)}`,
    `--user-data-dir=${options.profileDir}`,
  ];
  if (!sandboxed) args.push("--no-sandbox");
  return [...new Set(args)];
}

/** The profile folder an incognito page view runs on: made for the run, removed after it. */
export async function incognitoProfile(): Promise<{ readonly dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), "page-view-incognito-"));
  return {
    dir,
    remove: () => rm(dir, { recursive: true, force: true, maxRetries: 3 }),
  };
}
