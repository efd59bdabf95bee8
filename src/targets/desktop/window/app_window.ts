/**
 * The device window as an app window of its own: a Chromium with a display, sized for the phone and the
 * log panel beside it. Every local user can read every process's command line and environment in `/proc`,
 * so neither names the device page: the window starts on a blank page (`--app=about:blank`), and only then
 * does the driver, over its own pipe to the Chromium it launched (no port, nothing another user can read),
 * send it to a ticket address of the device page, made at that moment (good once, for a short time, and no
 * token). Nobody else sees the ticket before the window has used it.
 */
import { join } from "node:path";
import { phone } from "../device/screen.js";
import { quietSwitches, sandboxed } from "../support/chromium.js";
import { logPanelWidth } from "./client/log_rows.js";

export interface AppWindow {
  /** Settles when the user closed the window. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

/** The page an app window starts on: blank, and nothing of the device page. */
export const appWindowStart = "about:blank";

export interface AppWindowOptions {
  /** Without a display: the same window and the same launch, drawn nowhere (the tests). */
  readonly headless?: boolean;
}

export async function openAppWindow(
  chromiumPath: string,
  profileDir: string,
  /** The address to open, asked for once the window is there (a ticket's short time starts then). */
  address: () => string,
  options: AppWindowOptions = {},
): Promise<AppWindow> {
  // The driver is loaded when a window is asked for: a start without one (headless, a browser tab of
  // the user's) does not wait for its modules.
  const { chromium } = await import("playwright-core");
  const appWindow = await chromium.launchPersistentContext(join(profileDir, "device-window"), {
    executablePath: chromiumPath,
    headless: options.headless ?? false,
    chromiumSandbox: sandboxed,
    // --test-type keeps the unsupported-switch bar (the sandbox switch, as root) out of the app window.
    args: [
      ...quietSwitches,
      "--test-type",
      `--app=${appWindowStart}`,
      `--window-size=${phone.width + 60 + logPanelWidth},${phone.height + 100}`,
    ],
    // The app window is the only one: no blank tab beside it.
    ignoreDefaultArgs: [appWindowStart],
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
    const page = appWindow.pages()[0] ?? (await appWindow.waitForEvent("page"));
    const response = await page.goto(address());
    if (response === null || !response.ok()) {
      throw new Error(
        `the app window could not open the device page (${response === null ? "no answer" : String(response.status())})`,
      );
    }
  } catch (error) {
    await window.close();
    throw error;
  }
  return window;
}
