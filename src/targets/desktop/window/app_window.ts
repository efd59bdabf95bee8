/**
 * The device window as an app window of its own: a Chromium with a display, opened on a ticket address of
 * the device page (good once and for a short time, and no token: a command line is readable by every local
 * user), sized for the phone and the log panel beside it.
 */
import { join } from "node:path";
import { chromium } from "playwright-core";
import { phone } from "../device/screen.js";
import { quietSwitches, sandboxed } from "../support/chromium.js";
import { logPanelWidth } from "./client/log_rows.js";

export interface AppWindow {
  /** Settles when the user closed the window. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

export async function openAppWindow(
  chromiumPath: string,
  profileDir: string,
  url: string,
): Promise<AppWindow> {
  const appWindow = await chromium.launchPersistentContext(join(profileDir, "device-window"), {
    executablePath: chromiumPath,
    headless: false,
    chromiumSandbox: sandboxed,
    // --test-type keeps the unsupported-switch bar (the sandbox switch, as root) out of the app window.
    args: [
      ...quietSwitches,
      "--test-type",
      `--app=${url}`,
      `--window-size=${phone.width + 60 + logPanelWidth},${phone.height + 100}`,
    ],
    viewport: null,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const closed = new Promise<void>((resolve) => {
    appWindow.once("close", () => {
      resolve();
    });
  });
  const window: AppWindow = {
    closed,
    close: async () => {
      await appWindow.close().catch(() => undefined);
    },
  };
  try {
    // The app window opens on its own; close the blank tab Playwright asked for.
    const origin = new URL(url).origin;
    for (const page of appWindow.pages()) if (!page.url().startsWith(origin)) await page.close();
  } catch (error) {
    await window.close();
    throw error;
  }
  return window;
}
