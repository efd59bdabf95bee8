/**
 * What a run is started with, worked out from its options before anything starts: the config, the
 * profile, the preview's routes, the Chromium to run, and the hosts Chromium sends to the world's server.
 * The run (`runtime.ts`) and its head start (`head_start.ts`) both work it out here, so that what the
 * head start launched is what the run would launch.
 */
import { join, resolve } from "node:path";
import { buildConfig, checkedService, type BuildConfig } from "../../app/config.js";
import { PreviewOptionError, previewRoutes, type Route } from "./preview/routes.js";
import { findChromium } from "./support/chromium.js";

/** The other origin of the stand-in: a partner site and the iframe the service's home embeds. */
export const partnerHost = "partner.example.net";

/** The options of a run that decide how it starts (`DesktopOptions` has them all). */
export interface PlanOptions {
  readonly service?: "standIn" | "real";
  readonly site?: { readonly url: string; readonly map?: readonly string[] };
  readonly profileDir?: string;
  readonly buildType?: BuildConfig["buildType"];
  readonly env?: NodeJS.ProcessEnv;
}

/** What a start checks before anything starts: a faulty config or option says what to write instead. */
export interface CheckedStart {
  readonly notice: (line: string) => void;
  readonly config: BuildConfig;
  readonly profileDir: string;
  /** The preview's routes, or null without `site`. */
  readonly routes: readonly Route[] | null;
  readonly chromiumPath: string;
}

export function checkedStart(
  options: PlanOptions & { readonly notice?: (line: string) => void },
): CheckedStart {
  const env = options.env ?? process.env;
  const notice = options.notice ?? ((line: string) => process.stderr.write(`[siteshell] ${line}\n`));
  const config = buildConfig(options.buildType ?? "debug", checkedService());
  const profileDir = resolve(options.profileDir ?? ".profile/desktop");
  const site = options.site;
  if (site !== undefined && options.service === "real") {
    throw new PreviewOptionError(
      "--site previews a site of your own in place of the real host; leave out --real",
    );
  }
  const routes = site === undefined ? null : previewRoutes(config.serviceHost, site.url, site.map ?? []);
  return { notice, config, profileDir, routes, chromiumPath: findChromium(env) };
}

/** The server that stands in for the world and the hosts Chromium sends to it; null for the real host. */
export interface WorldHosts {
  readonly server: "front" | "standIn";
  readonly hosts: readonly string[];
}

export function worldHosts(
  options: Pick<PlanOptions, "service">,
  config: BuildConfig,
  routes: readonly Route[] | null,
): WorldHosts | null {
  if (routes !== null) return { server: "front", hosts: routes.map((r) => r.host) };
  // Only the stand-in's hosts go to the stand-in.
  if ((options.service ?? "standIn") === "standIn")
    return { server: "standIn", hosts: [config.serviceHost, partnerHost] };
  return null;
}

/** The page view's Chromium profile, in the app's profile folder. */
export const chromiumProfileOf = (profileDir: string): string => join(profileDir, "chromium");
