/**
 * The page shim's calls, answered: a text field's focus goes to the toolkit (the on-screen keyboard), and a
 * page's request for a position, the camera or the microphone is decided by the app's handlers for the
 * asking frame's security origin, and backed by the device's own permissions.
 *
 * For a top-level page Chromium's own permission for that origin is set, and Chromium grants or refuses the
 * call. Chromium gives a frame of another origin whatever its top-level origin holds (when the page
 * delegates it with `allow`), so a frame's permission cannot be set apart: a frame the app refuses is
 * refused by the shim, and one it grants gets the call only where the top-level origin has been granted too.
 */
import type { DevicePermission, PageViewView } from "../../../platform/index.js";
import { devicePermissions } from "../device/permissions.js";
import type { DevToolsSession } from "./devtools_connection.js";
import { frameOrigin } from "./frame_origin.js";
import type { DesktopPageView } from "./page_view.js";
import type { ProtocolFrameFacts } from "./protocol_frames.js";
import type { ShimAnswer, ShimCall } from "./shim.js";

function originOf(url: string): string | null {
  if (!URL.canParse(url)) return null;
  const origin = new URL(url).origin;
  return origin === "null" ? null : origin;
}

/** The device's own permissions, which back what pages are granted. */
export interface DeviceGrants {
  /** Whether the app holds the device's location permission; pages get no position without it. */
  readonly deviceLocationGranted: () => Promise<boolean>;
  /** Whether the app holds the device's camera or microphone permission; pages get neither without it. */
  readonly devicePermissionGranted: (permission: DevicePermission) => Promise<boolean>;
}

/** One call of the shim, with what it is answered in. */
export interface ShimCallSource {
  readonly view: PageViewView;
  readonly pageView: DesktopPageView;
  readonly browserSession: DevToolsSession;
  /** The page view's incognito context, or null for the persistent one. */
  readonly browserContextId: string | null;
  /** The asking frame as the browser reports it (null when it is not known), and its page's main frame URL. */
  readonly frame: ProtocolFrameFacts | null;
  readonly topUrl: string;
  readonly onEditableFocus: (focused: boolean) => void;
}

export class ShimCalls {
  /** Geolocation decisions the app asked to be remembered, by requesting origin, for the whole run. */
  readonly #retained = new Map<string, boolean>();

  constructor(private readonly device: DeviceGrants) {}

  async answer(source: ShimCallSource, call: ShimCall): Promise<ShimAnswer> {
    const { view, pageView, browserSession } = source;
    if (call.kind === "focus") {
      source.onEditableFocus(call.editable);
      return { refuse: false };
    }
    const origin = source.frame === null ? null : await frameOrigin(source.frame);
    const top = originOf(source.topUrl);
    if (origin === null || top === null) return { refuse: true };
    const set = async (name: string, granted: boolean): Promise<void> => {
      if (origin !== top) return;
      await browserSession.send("Browser.setPermission", {
        permission: { name },
        setting: granted ? "granted" : "denied",
        origin: top,
        ...(source.browserContextId === null ? {} : { browserContextId: source.browserContextId }),
      });
    };

    if (call.kind === "geolocation") {
      let allowed = this.#retained.get(origin);
      if (allowed === undefined) {
        const decision = await view.handlers.onGeolocationPrompt(pageView, { origin }).catch(() => null);
        allowed = decision?.allow === true;
        if (decision?.retain === true) this.#retained.set(origin, allowed);
      }
      const granted =
        allowed && view.settings.android.geolocationEnabled && (await this.device.deviceLocationGranted());
      await set("geolocation", granted);
      return { refuse: !granted };
    }

    // The shim asks for camera and microphone by the names of the device's permissions behind them.
    const resources = devicePermissions.filter((name) => call.resources.includes(name));
    if (resources.length === 0) return { refuse: false };
    const decision = await view.handlers
      .onPermissionRequest(pageView, { origin, resources })
      .catch(() => null);
    const granted = new Set(decision?.action === "grant" ? decision.resources : []);
    // As on a phone, a grant the device's own permission does not back gets the page nothing.
    const allowed = new Set<string>();
    for (const name of resources) {
      if (granted.has(name) && (await this.device.devicePermissionGranted(name))) allowed.add(name);
    }
    for (const name of resources) await set(name, allowed.has(name));
    return { refuse: resources.some((name) => !allowed.has(name)) };
  }
}
