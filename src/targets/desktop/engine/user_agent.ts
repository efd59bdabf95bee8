/**
 * What the page view says it is: Android's WebView on the claimed phone, with the Chromium version that
 * really runs. The user agent is the WebView's form (`; wv`, `Version/4.0`, `Mobile Safari`), and its client
 * hints say mobile, Android and the WebView's brands, on the page, its frames and its workers.
 */
import { claimedDevice, type ClaimedDevice } from "../device/screen.js";
import { chromiumVersion } from "./chromium_version.js";
import type { ProtocolSender } from "./protocol_sender.js";
import type { ChromiumSettings } from "./settings.js";

export { chromiumVersion };

/** The protocol's `Emulation.UserAgentMetadata`, as far as this sets it. */
export interface UserAgentMetadata {
  readonly brands: readonly Brand[];
  readonly fullVersionList: readonly Brand[];
  readonly fullVersion: string;
  readonly platform: string;
  readonly platformVersion: string;
  readonly architecture: string;
  readonly model: string;
  readonly mobile: boolean;
  readonly bitness: string;
  readonly wow64: boolean;
}

export interface UserAgentClaim {
  readonly userAgent: string;
  readonly metadata: UserAgentMetadata;
}

export interface Brand {
  readonly brand: string;
  readonly version: string;
}

/**
 * Chromium's brand list for its major version `major`, with the embedder's own `brand` (null for plain
 * Chromium). Beside Chromium and the embedder the list holds a made-up brand that no browser has, so that
 * sites do not match on the list's exact form; its name, its version and the order of the list all follow
 * from the major version, as Chromium's user-agent utilities make them, so that each release sends one list.
 * `version` is the version each real brand carries (the major or the full one); `full` gives the made-up
 * brand's version in the full form too.
 */
export function chromiumBrands(major: number, brand: string | null, version: string, full: boolean): Brand[] {
  const characters = [" ", "(", ":", "-", ".", "/", ")", ";", "=", "?", "_"];
  const versions = ["8", "99", "24"];
  const made: Brand = {
    brand: `Not${characters[major % characters.length]}A${characters[(major + 1) % characters.length]}Brand`,
    version: `${versions[major % versions.length]}${full ? ".0.0.0" : ""}`,
  };
  const chromium: Brand = { brand: "Chromium", version };
  if (brand === null) return major % 2 === 0 ? [made, chromium] : [chromium, made];
  const orders = [
    [0, 1, 2],
    [0, 2, 1],
    [1, 0, 2],
    [1, 2, 0],
    [2, 0, 1],
    [2, 1, 0],
  ] as const;
  const order = orders[major % orders.length] ?? orders[0];
  const list: Brand[] = [];
  list[order[0]] = made;
  list[order[1]] = chromium;
  list[order[2]] = { brand, version };
  return list;
}

/** The WebView's user agent and client hints on `device`, for Chromium `version` (such as "156.0.8078.149"). */
export function webViewClaim(device: ClaimedDevice, version: string): UserAgentClaim {
  const major = version.split(".")[0] ?? version;
  const brands = (full: boolean): Brand[] =>
    chromiumBrands(Number(major), "Android WebView", full ? version : major, full);
  return {
    userAgent:
      `Mozilla/5.0 (Linux; Android ${device.androidVersion}; ${device.model}; wv) AppleWebKit/537.36 ` +
      `(KHTML, like Gecko) Version/4.0 Chrome/${version} Mobile Safari/537.36`,
    metadata: {
      brands: brands(false),
      fullVersionList: brands(true),
      fullVersion: version,
      platform: "Android",
      platformVersion: device.androidVersion,
      architecture: "",
      model: device.model,
      mobile: true,
      bitness: "",
      wow64: false,
    },
  };
}

/** The claim on one session: the page's, a frame's or a worker's, before it runs. */
export function claimOnSession(session: ProtocolSender, claim: UserAgentClaim): Promise<unknown> {
  const { metadata } = claim;
  return session.send("Emulation.setUserAgentOverride", {
    userAgent: claim.userAgent,
    userAgentMetadata: {
      ...metadata,
      brands: [...metadata.brands],
      fullVersionList: [...metadata.fullVersionList],
    },
  });
}

/**
 * What the page view says it is: Android's WebView on the claimed phone with this Chromium's version, or
 * the app's own user agent; with the app's application name after it. A Chromium that does not tell its
 * version did not start: `failed` hears of it before the error is thrown on.
 */
export async function pageViewClaim(
  chromiumPath: string,
  settings: ChromiumSettings,
  failed: (error: unknown) => void,
): Promise<UserAgentClaim> {
  let version: string;
  try {
    version = await chromiumVersion(chromiumPath);
  } catch (error) {
    failed(error);
    throw error;
  }
  const webView = webViewClaim(claimedDevice, version);
  const base = settings.userAgent ?? webView.userAgent;
  const append = settings.appendToUserAgent;
  return { ...webView, userAgent: append === null ? base : `${base} ${append}` };
}
