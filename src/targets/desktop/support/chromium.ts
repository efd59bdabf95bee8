/** Finding the machine's Chromium, and the switches every Chromium of this target starts with. */
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

export class ChromiumNotFound extends Error {
  constructor(detail: string) {
    super(
      `${detail}\n` +
        "Install Chromium (Debian or Ubuntu: `sudo apt-get install chromium`), or name another Chromium " +
        "or Chrome executable in the CHROME_PATH setting, e.g. `CHROME_PATH=/opt/google/chrome/chrome npm start`.",
    );
    this.name = "ChromiumNotFound";
  }
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** CHROME_PATH when set, otherwise `chromium` (or `chromium-browser`) on PATH. Never a download. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.CHROME_PATH;
  if (named !== undefined && named !== "") {
    if (!isExecutable(named))
      throw new ChromiumNotFound(`CHROME_PATH names ${named}, which is not an executable.`);
    return named;
  }
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFound("No Chromium found: `chromium` is not on PATH and CHROME_PATH is not set.");
}

/** Root cannot use Chromium's sandbox; everyone else keeps it. */
export const sandboxed = process.getuid?.() !== 0;

/**
 * What Chromium asks of its maker's services at every start whatever `--disable-background-networking`
 * and `--disable-component-update` say, off: no page needs either, and a phone's WebView makes neither call.
 */
export const startCallSwitches: readonly string[] = [
  // The on-device models' manifest: Chromium registers its component and installs it on demand at start
  // (update.googleapis.com); with an override it reads the manifest from the file named instead, and
  // /dev/null names none (no models, no component, no download; no file any other user could replace).
  "--optimization-guide-manifest-override=/dev/null",
  // The sign-in's list of the profile's accounts (accounts.google.com/ListAccounts, asked at start and
  // again and again, with no account signed in): its address is a data URL, so it ends without a request.
  `--gaia-config-contents=${JSON.stringify({ urls: { list_accounts_url: { url: "data:," } } })}`,
];

/**
 * Chromium's features that ask its maker's services at start (the network time, optimization hints, its
 * search engine's preconnect and AI mode), for a launch's one `--disable-features` (Chromium takes only
 * the last one given; a driver's launch has its own list, which turns these off already).
 */
export const startCallFeatures: readonly string[] = [
  "NetworkTimeServiceQuerying",
  "OptimizationHints",
  "PreconnectToSearch",
  "AimEnabled",
];

/** Keeps Chromium off the network except for the pages it is asked to load. */
export const quietSwitches: readonly string[] = [
  ...startCallSwitches,
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-domain-reliability",
  "--disable-client-side-phishing-detection",
  "--no-pings",
  "--no-first-run",
  "--no-default-browser-check",
  "--metrics-recording-only",
];

/**
 * Chromium sends these hosts to a server on loopback, and trusts that server's key as well as the usual
 * roots. A host may carry a port (`name:8443`): a rule names the host's name, which then reaches the server
 * whatever port a URL gives.
 */
export function loopbackServerArgs(hosts: readonly string[], port: number, spkiHash: string): string[] {
  const names = [...new Set(hosts.map((host) => host.replace(/:\d*$/, "")))];
  return [
    `--host-resolver-rules=${names.map((name) => `MAP ${name} 127.0.0.1:${String(port)}`).join(",")}`,
    `--ignore-certificate-errors-spki-list=${spkiHash}`,
  ];
}
