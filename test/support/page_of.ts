/**
 * The tests' handle on the page view's page: playwright-core's driver, attached for the tests only to the
 * engine's own connection through the relay (`driver_relay.ts`), once per connection and let go of when
 * the connection closes; the page view's page is the driver's page of its target.
 */
import type { BrowserContext, Page } from "playwright-core";

import { whileSwapping } from "../../src/targets/desktop/engine/cdp.js";
import type { DevToolsConnection } from "../../src/targets/desktop/engine/devtools_connection.js";
import type { DesktopPageView } from "../../src/targets/desktop/engine/page_view.js";
import { attachDriver, type DriverRelay } from "./driver_relay.js";

/** What a page view gives a test's driver to attach through. */
export interface AttachablePageView {
  readonly connection: DevToolsConnection;
  readonly targetId: string;
}

const relays = new WeakMap<DevToolsConnection, Promise<DriverRelay>>();
/** The driver's page of each target once found: the same page, closed too once its target has gone. */
const pages = new WeakMap<DevToolsConnection, Map<string, Promise<Page>>>();

/** The driver attached to `connection`, attached the first time it is asked for. */
export function relayOf(connection: DevToolsConnection): Promise<DriverRelay> {
  let relay = relays.get(connection);
  if (relay === undefined) {
    relay = attachDriver(connection);
    relays.set(connection, relay);
    const attached = relay;
    connection.onClose(() => {
      void attached.then((r) => r.close()).catch(() => undefined);
    });
  }
  return relay;
}

/** The driver's page of the page view's page (the same one each time, closed once the page has gone). */
export function pageOf(view: AttachablePageView): Promise<Page> {
  let known = pages.get(view.connection);
  if (known === undefined) {
    known = new Map();
    pages.set(view.connection, known);
  }
  let page = known.get(view.targetId);
  if (page === undefined) {
    page = relayOf(view.connection).then((relay) => relay.page(view.targetId));
    known.set(view.targetId, page);
    // A failed look is not kept: the next one looks again.
    page.catch(() => known.delete(view.targetId));
  }
  return page;
}

/** The driver's browser context of the page view's page (its cookies, its pages). */
export async function contextOf(view: AttachablePageView): Promise<BrowserContext> {
  return (await pageOf(view)).context();
}

/**
 * The URL of the document the page view's main frame holds now, as its own session tells it (Chromium's
 * error page's own URL for a load that failed): what the driver's `page.url()` tells too, but without
 * waiting for the driver to have heard of the navigation.
 */
export async function documentUrl(view: DesktopPageView): Promise<string> {
  const { frameTree } = await whileSwapping(() => view.sender.send("Page.getFrameTree"));
  return frameTree.frame.url + (frameTree.frame.urlFragment ?? "");
}
