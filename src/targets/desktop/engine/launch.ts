/**
 * Chromium for the page view: headless, with the switches the page view's settings ask for, the
 * stand-in's or the front's host rules and pins and fake media devices; never a DevTools port (remote
 * debugging goes over the driver's pipe, `devtools.ts`).
 * The phone's screen, touch and position are set on the page's own session once Chromium runs, with the
 * rest of its set-up: as launch options they would hold the launch up.
 */
import { chromium, type BrowserContext } from "playwright-core";
import { quietSwitches, sandboxed } from "../support/chromium.js";
import type { ChromiumSettings } from "./settings.js";

export interface LaunchOptions {
  readonly chromiumPath: string;
  /** Chromium's profile folder; an incognito page view keeps nothing there. */
  readonly profileDir: string;
  readonly settings: ChromiumSettings;
  readonly extraArgs: readonly string[];
  /** The user agent of every request and every document, workers' too, from the first. */
  readonly userAgent: string;
  /** The phone's device scale: Chromium renders, and so screencasts, at it only when it is its own. */
  readonly deviceScaleFactor: number;
}

/** Starts Chromium and answers its browser context (the persistent one of the profile, or a fresh one). */
export async function launchChromium(options: LaunchOptions): Promise<BrowserContext> {
  const { settings } = options;
  const args = [
    ...quietSwitches,
    ...settings.args,
    ...options.extraArgs,
    "--use-fake-device-for-media-stream",
    // Requests that go out before the driver's override is on a session (a service worker's script) too.
    `--user-agent=${options.userAgent}`,
    // With the scale only emulated, screencast frames come at the page's CSS size (half the detail).
    `--force-device-scale-factor=${String(options.deviceScaleFactor)}`,
  ];
  const contextOptions = {
    viewport: null,
    javaScriptEnabled: settings.javaScriptEnabled,
    userAgent: options.userAgent,
  };
  const launchOptions = {
    executablePath: options.chromiumPath,
    headless: true,
    chromiumSandbox: sandboxed,
    args,
    ignoreDefaultArgs: settings.ignoreDefaultArgs,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
  if (settings.incognito) {
    const browser = await chromium.launch(launchOptions);
    return browser.newContext(contextOptions);
  }
  return chromium.launchPersistentContext(options.profileDir, { ...launchOptions, ...contextOptions });
}
