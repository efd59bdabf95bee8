import type {
  DevicePermission,
  DevicePermissionService,
  GeolocationDecision,
  GeolocationPrompt,
  LocationPermissionService,
  PageViewHandlers,
  PermissionDecision,
  PermissionRequest,
  PermissionStatus,
  UrlParser,
} from "../platform/index.js";
import type { SystemRequests } from "./system_requests.js";

const statuses: ReadonlySet<unknown> = new Set<PermissionStatus>([
  "denied",
  "granted",
  "deniedForever",
  "grantedLimited",
]);

/** The service's answer crosses from the operating system; anything but the four statuses is a failure. */
function checked(status: unknown, what = "location"): PermissionStatus {
  if (!statuses.has(status)) throw new TypeError(`unknown ${what} permission status ${String(status)}`);
  return status as PermissionStatus;
}

const held = (status: PermissionStatus): boolean => status === "granted" || status === "grantedLimited";

/**
 * Asks the operating system for the location permission when it stands at denied. Denied forever is left
 * alone: asking again would only be refused without the user seeing anything.
 */
export async function location(
  service: () => LocationPermissionService,
  requests: SystemRequests,
): Promise<void> {
  const permissions = service();
  await requests.run(async () => {
    const status = checked(await permissions.status());
    if (status === "denied") {
      await permissions.request();
    }
  });
}

/**
 * The device permissions among `needed` that the app holds, asking the system, in one request, for those
 * that stand at denied. Denied forever is not asked for again, and nothing is asked for a request the page
 * has withdrawn meanwhile.
 */
export async function heldPermissions(
  service: DevicePermissionService,
  needed: readonly DevicePermission[],
  canceled: () => boolean,
): Promise<Set<DevicePermission>> {
  const result = new Set<DevicePermission>();
  const ask: DevicePermission[] = [];
  for (const permission of needed) {
    const status = checked(await service.status(permission), permission);
    if (held(status)) result.add(permission);
    else if (status === "denied") ask.push(permission);
  }
  if (ask.length > 0 && !canceled()) {
    const answers = await service.request(ask);
    ask.forEach((permission, index) => {
      if (held(checked(answers[index], permission))) result.add(permission);
    });
  }
  return result;
}

/** The origin of an origin text as scheme://host:port, or null for an opaque or unparsable one. */
function originKey(text: string, urls: UrlParser): string | null {
  const origin = urls.parse(text)?.origin;
  return origin ? `${origin.scheme}://${origin.host}:${origin.port}` : null;
}

export type PermissionHandlers = Pick<PageViewHandlers, "onPermissionRequest" | "onGeolocationPrompt">;

export interface PermissionPolicyOptions {
  readonly trustedOrigins: readonly string[];
  readonly urls: UrlParser;
  readonly devicePermissions: () => DevicePermissionService;
  readonly requests: SystemRequests;
}

/**
 * Pages of the trusted origins get the resources and geolocation prompts they ask for, without the user
 * being asked by the app; pages of any other origin get nothing. A resource that needs a permission of the
 * device (camera, microphone) is granted only while the app holds that permission, which the system is
 * asked for first where it stands at denied: a grant the device cannot back would only make the page's
 * own call fail after a reported success.
 */
export function permissionPolicy(options: PermissionPolicyOptions): PermissionHandlers {
  const { urls } = options;
  const trusted = new Set(
    options.trustedOrigins.map((origin) => originKey(origin, urls)).filter((key) => key !== null),
  );
  const isTrusted = (origin: string): boolean => {
    const key = originKey(origin, urls);
    return key !== null && trusted.has(key);
  };
  return {
    async onPermissionRequest(_controller, request: PermissionRequest): Promise<PermissionDecision> {
      const refused: PermissionDecision = { resources: [...request.resources], action: "deny" };
      if (!isTrusted(request.origin)) return refused;
      const canceled = (): boolean => request.isCanceled?.() === true;
      const device = options.devicePermissions();
      const backing = request.resources.map((resource) => device.backing(resource));
      const needed = [...new Set(backing.filter((permission) => permission !== null))];
      const holding =
        needed.length === 0
          ? new Set<DevicePermission>()
          : await options.requests.run(() => heldPermissions(device, needed, canceled));
      // Withdrawn while the system asked: what the user allowed stays with the app, the page gets nothing.
      if (canceled()) return refused;
      const granted = request.resources.filter((_, index) => {
        const permission = backing[index] ?? null;
        return permission === null || holding.has(permission);
      });
      return granted.length > 0 ? { resources: granted, action: "grant" } : refused;
    },
    async onGeolocationPrompt(_controller, prompt: GeolocationPrompt): Promise<GeolocationDecision> {
      const allow = isTrusted(prompt.origin);
      return { origin: prompt.origin, allow, retain: allow };
    },
  };
}
