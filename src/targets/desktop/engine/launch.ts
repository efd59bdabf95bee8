/**
 * What the page view's Chromium is started with: headless, with the switches the page view's settings ask
 * for, the stand-in's or the front's host rules and pins and fake media devices; never a DevTools port
 * (the engine speaks to it on its pipe, `chromium_pipe.ts`; the switches are `pipe_launch.ts`'s).
 * The phone's screen, touch and position are set on the page's own session once Chromium runs, with the
 * rest of its set-up.
 */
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
