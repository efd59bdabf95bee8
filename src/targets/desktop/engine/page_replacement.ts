/**
 * The page's renderer gone: it crashed, or it stopped answering (then it is ended, as a phone's system
 * ends a renderer it must). As a phone's page view does, the app is asked; when it has handled it, a new
 * page of the same context takes the gone one's place, with the start request and the same settings and
 * handlers, and the gone page is closed. Left unhandled, the app ends with it.
 */
import type { PageViewHandlers } from "../../../platform/index.js";
import { settledWithin } from "../support/settle.js";
import { shortError } from "./cdp.js";
import { gracefulCloseLimitMs } from "./chromium_run.js";
import type { DevToolsConnection } from "./devtools_connection.js";
import { answeringLimits } from "./page_answering.js";
import { newPageTarget, type PageTarget } from "./page_target.js";
import type { DesktopPageView } from "./page_view.js";

export interface PageViewGone {
  readonly gone: DesktopPageView;
  readonly how: "crashed" | "stopped answering" | "detached";
  readonly connection: DevToolsConnection;
  /** The gone page's target: the new page is made in its context. */
  readonly target: PageTarget;
  readonly handlers: PageViewHandlers;
  readonly notice: (line: string) => void;
  readonly onUnexpectedExit: () => void;
  readonly closing: () => boolean;
  /** Ends the renderers of the pages, and waits (a little) for them to be gone. */
  readonly endPageRenderers: () => Promise<void>;
  /** Makes a new page of the context the page view. */
  readonly openPage: (target: PageTarget) => Promise<DesktopPageView>;
  readonly onReplaced: (next: DesktopPageView) => void;
}

/** Asks the app about a gone page view, and puts a new one in its place if it handled it. */
export function pageViewGone(gone: PageViewGone): void {
  const crashed = gone.how !== "stopped answering";
  const what =
    gone.how === "crashed"
      ? "the page view's page crashed (its renderer went away)"
      : gone.how === "detached"
        ? "the page view's page went away (its target closed)"
        : `the page view's page stopped answering (no frame and no answer for ${String(
            (answeringLimits.quietMs + answeringLimits.answerLimitMs) / 1000,
          )} s): its renderer is taken for gone`;
  let handled: boolean;
  try {
    handled = gone.handlers.onRenderProcessGone(gone.gone, { crashed });
  } catch {
    handled = false;
  }
  if (!handled) {
    gone.notice(`${what}, and the app did not handle it`);
    gone.onUnexpectedExit();
    return;
  }
  gone.notice(`${what}; a new page view opens the start page in its place`);
  const replace = async (): Promise<void> => {
    // A renderer that does not answer would hold up the new page too (its worker answers the page's
    // navigations): it is ended first, as the phone's system ends an unresponsive renderer.
    if (!crashed) await gone.endPageRenderers();
    // The gone page goes first (a page whose renderer does not answer may not answer its close either).
    await settledWithin(
      gone.connection.browser.send("Target.closeTarget", { targetId: gone.gone.targetId }),
      gracefulCloseLimitMs,
    );
    const next = await openNewPage(gone);
    gone.onReplaced(next);
  };
  replace().catch((error: unknown) => {
    if (!gone.closing()) gone.notice(`no new page view after the crash: ${shortError(error)}`);
  });
}

/**
 * A new page view in the gone one's context. Chromium may have given its page a renderer it started ahead
 * (its spare) that was just ended with the others: that page is born crashed, and is closed and another
 * asked for.
 */
async function openNewPage(gone: PageViewGone): Promise<DesktopPageView> {
  for (let attempt = 1; ; attempt++) {
    let target: PageTarget | null = null;
    try {
      target = await newPageTarget(gone.connection, gone.target);
      return await gone.openPage(target);
    } catch (error) {
      if (target !== null) {
        await settledWithin(
          gone.connection.browser.send("Target.closeTarget", { targetId: target.targetId }),
          gracefulCloseLimitMs,
        );
      }
      if (attempt >= 3 || gone.closing()) throw error;
    }
  }
}
