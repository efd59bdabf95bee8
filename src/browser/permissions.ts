import type {
  GeolocationDecision,
  GeolocationPrompt,
  LocationPermissionService,
  PageViewHandlers,
  PermissionDecision,
  PermissionRequest,
  PermissionStatus,
  UrlParser,
} from "../platform/index.js";

const statuses: ReadonlySet<unknown> = new Set<PermissionStatus>([
  "denied",
  "granted",
  "deniedForever",
  "grantedLimited",
]);

/** The service's answer crosses from the operating system; anything but the four statuses is a failure. */
function checked(status: unknown): PermissionStatus {
  if (!statuses.has(status)) throw new TypeError(`unknown location permission status ${String(status)}`);
  return status as PermissionStatus;
}

/**
 * Asks the operating system for the location permission when it stands at denied. Denied forever is left
 * alone: asking again would only be refused without the user seeing anything.
 */
export async function location(service: () => LocationPermissionService): Promise<void> {
  const permissions = service();
  const status = checked(await permissions.status());
  if (status === "denied") {
    await permissions.request();
  }
}

/** The origin of an origin text as scheme://host:port, or null for an opaque or unparsable one. */
function originKey(text: string, urls: UrlParser): string | null {
  const origin = urls.parse(text)?.origin;
  return origin ? `${origin.scheme}://${origin.host}:${origin.port}` : null;
}

export type PermissionHandlers = Pick<PageViewHandlers, "onPermissionRequest" | "onGeolocationPrompt">;

/**
 * Pages of the trusted origins get every resource and every geolocation prompt they ask for, without the
 * user being asked; pages of any other origin get nothing.
 */
export function permissionPolicy(trustedOrigins: readonly string[], urls: UrlParser): PermissionHandlers {
  const trusted = new Set(
    trustedOrigins.map((origin) => originKey(origin, urls)).filter((key) => key !== null),
  );
  const isTrusted = (origin: string): boolean => {
    const key = originKey(origin, urls);
    return key !== null && trusted.has(key);
  };
  return {
    async onPermissionRequest(_controller, request: PermissionRequest): Promise<PermissionDecision> {
      return isTrusted(request.origin)
        ? { resources: [...request.resources], action: "grant" }
        : { resources: [...request.resources], action: "deny" };
    },
    async onGeolocationPrompt(_controller, prompt: GeolocationPrompt): Promise<GeolocationDecision> {
      const allow = isTrusted(prompt.origin);
      return { origin: prompt.origin, allow, retain: allow };
    },
  };
}
