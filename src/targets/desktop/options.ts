/**
 * `npm start`'s command line: what it takes, its usage text, and the options of the run it asks for.
 */
import {
  flagOf,
  portValue,
  stringOf,
  stringsOf,
  UsageError,
  type CommandLine,
  type CommandDefinition,
} from "./command_line.js";

/** The device window's usual port; when it is taken another one is used and printed. */
export const defaultDevicePort = 47470;

export const startCommand: CommandDefinition = {
  invocation: "npm start",
  summary:
    "Runs the app in a device window on this machine's Chromium, against a local stand-in for the service.",
  options: {
    site: {
      type: "string",
      value: "URL",
      help: "your own server (http or https, no path) answers the service's host instead of the stand-in",
    },
    map: {
      type: "string",
      value: "HOST=URL",
      multiple: true,
      help: "with --site: one more host your pages use, answered by the server at URL",
    },
    real: { type: "boolean", help: "against the real service host of the config, not the stand-in" },
    open: {
      type: "string",
      value: "URL",
      help: "start as a tap on a link to URL in another app would (the app takes https links of the service's host)",
    },
    release: { type: "boolean", help: "a release build: no remote debugging of page contents" },
    headless: { type: "boolean", help: "never open a window; print the device window's address instead" },
    port: {
      type: "string",
      value: "N",
      help: `the device window's port (default ${String(defaultDevicePort)}, moved when taken; a port given here must be free; 0 any free one)`,
    },
    profile: {
      type: "string",
      value: "DIR",
      help: "the app's profile folder (default .profile/desktop)",
    },
  },
  footer: "exit status: 0 the app closed or was ended, 1 it could not start or Chromium failed, 2 usage",
};

export interface StartOptions {
  readonly service: "standIn" | "real";
  readonly site?: { readonly url: string; readonly map: readonly string[] };
  /** The link the run is launched by. */
  readonly open?: string;
  readonly headless: boolean;
  readonly buildType: "debug" | "release";
  readonly profileDir?: string;
  readonly devicePort: number;
  /** The port was asked for: a taken one is a failure, not moved. */
  readonly devicePortFixed: boolean;
}

/** The run a parsed command line asks for; a UsageError for a combination it cannot take. */
export function startOptions(line: CommandLine): StartOptions {
  const site = stringOf(line, "site");
  const map = stringsOf(line, "map");
  const real = flagOf(line, "real");
  if (map.length > 0 && site === undefined)
    throw new UsageError("--map names further hosts of a site previewed with --site; give --site URL too");
  if (site !== undefined && real)
    throw new UsageError("--site previews your own site in place of the real host; leave out --real");
  for (const name of ["site", "port", "profile", "open"]) {
    const values = stringsOf(line, name);
    if (values.some((value) => value === ""))
      throw new UsageError(`--${name} takes a value; it was given an empty one`);
  }
  const port = stringOf(line, "port");
  const profileDir = stringOf(line, "profile");
  const open = stringOf(line, "open");
  return {
    ...(open !== undefined ? { open } : {}),
    service: real ? "real" : "standIn",
    ...(site !== undefined ? { site: { url: site, map } } : {}),
    headless: flagOf(line, "headless"),
    buildType: flagOf(line, "release") ? "release" : "debug",
    ...(profileDir !== undefined ? { profileDir } : {}),
    devicePort: port === undefined ? defaultDevicePort : portValue(port, "--port", true),
    devicePortFixed: port !== undefined,
  };
}
