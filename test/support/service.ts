/**
 * The service the tests run against, from the build config: its host and application id are never written
 * in a test by hand (CI runs the fast suite a second time with another host and id).
 */
import { buildConfig, hostNameOf, type ServiceConfig } from "../../src/app/config.js";
import * as serviceModule from "../../src/app/service.config.js";

const config = buildConfig("debug");

/** The service's host, as the config names it. */
export const serviceHost = config.serviceHost;
/** https://<service host>. */
export const serviceOrigin = `https://${serviceHost}`;
/** The Android application id. */
export const appId = config.appId;

/**
 * The service config of the project's own file, which the Android project's files follow: the run's
 * service, unless the run has another (then overridden_service.ts gives the file's own as well).
 */
export const projectService: ServiceConfig =
  (serviceModule as { projectService?: ServiceConfig }).projectService ?? serviceModule.service;

/** A text as a regular expression matches it, for patterns around the host or id. */
export const quoted = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");

/** A #rrggbb colour of the config as Android's opaque ARGB int. */
const argb = (colour: string): number => 0xff000000 + Number.parseInt(colour.slice(1), 16);
/** The primary colour (the status bar, the recent-apps entry) and the top bar's, as Android's ints. */
export const primaryArgb = argb(config.primaryColour);
export const topBarArgb = argb(config.topBarColour);

/** The service host's name, without a port: what DNS, TLS and certificates name. */
export const serviceHostName = hostNameOf(serviceHost);
/** The port of the service's URLs: 443 unless the host names another. */
export const servicePort = Number(/:(\d+)$/.exec(serviceHost)?.[1] ?? "443");
/** The service's host with its port written out, as a URL may give it. */
export const serviceHostWithPort = `${serviceHostName}:${String(servicePort)}`;
/** A port the service does not use. */
export const otherPort = servicePort === 8443 ? 9443 : 8443;
