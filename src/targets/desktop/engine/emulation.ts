/** The page view's page shown as a phone's screen: its size, scale, mobile layout and touch. */
import type { Size } from "../device/screen.js";
import type { ProtocolSender } from "./protocol_sender.js";

/** How the page view's page is shown: a phone's screen. */
export interface PhoneEmulation {
  readonly mobile: boolean;
  readonly deviceScaleFactor: number;
}

/** The page view's page: a phone's screen of this size, and touch. */
export function emulate(session: ProtocolSender, phone: PhoneEmulation, size: Size): Promise<unknown> {
  return Promise.all([
    session.send("Emulation.setDeviceMetricsOverride", {
      width: size.width,
      height: size.height,
      screenWidth: size.width,
      screenHeight: size.height,
      deviceScaleFactor: phone.deviceScaleFactor,
      mobile: phone.mobile,
      screenOrientation: phone.mobile
        ? { angle: 0, type: "portraitPrimary" }
        : { angle: 0, type: "landscapePrimary" },
    }),
    session.send("Emulation.setTouchEmulationEnabled", { enabled: true }),
  ]);
}
