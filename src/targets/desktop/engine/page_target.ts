/**
 * The page view's page target on the engine's own connection, in the profile the settings ask for: the
 * persistent one (Chromium's default context, on the app's profile folder, whose first page Chromium
 * opened at start) or an incognito one (a context of its own that keeps nothing: `Target.createBrowserContext`,
 * ended with the connection).
 */
import type { Protocol } from "devtools-protocol";
import type { DevToolsConnection } from "./devtools_connection.js";

export interface PageTarget {
  readonly targetId: string;
  /** The incognito context the page is in, or null for the persistent one. */
  readonly browserContextId: string | null;
}

/**
 * The page target to make the page view of, in the persistent profile or in an incognito context;
 * `listed`, the targets Chromium listed as it started, if they were asked for then.
 */
export async function openPageTarget(
  connection: DevToolsConnection,
  incognito: boolean,
  listed?: Promise<Protocol.Target.TargetInfo[]>,
): Promise<PageTarget> {
  const { browser } = connection;
  const targetInfos = await (listed ?? browser.send("Target.getTargets").then((l) => l.targetInfos));
  const first = targetInfos.find((t) => t.type === "page");
  if (!incognito) {
    if (first !== undefined) return { targetId: first.targetId, browserContextId: null };
    const { targetId } = await browser.send("Target.createTarget", { url: "about:blank" });
    return { targetId, browserContextId: null };
  }
  const { browserContextId } = await browser.send("Target.createBrowserContext", { disposeOnDetach: true });
  const { targetId } = await browser.send("Target.createTarget", { url: "about:blank", browserContextId });
  // The persistent profile's own first page is left to nobody: it goes.
  if (first !== undefined)
    await browser.send("Target.closeTarget", { targetId: first.targetId }).catch(() => undefined);
  return { targetId, browserContextId };
}

/** A new page in the same context, to take a gone page view's place. */
export async function newPageTarget(connection: DevToolsConnection, of: PageTarget): Promise<PageTarget> {
  const { targetId } = await connection.browser.send("Target.createTarget", {
    url: "about:blank",
    ...(of.browserContextId === null ? {} : { browserContextId: of.browserContextId }),
  });
  return { targetId, browserContextId: of.browserContextId };
}
