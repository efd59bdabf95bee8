/**
 * Driving a page over its DevTools session, as the bench's long-use children do: through the protocol
 * alone (`ProtocolSender`), so that the same steps run on the app's page view whatever connection its
 * engine has, and on a page of the engine's own pipe. Every step waits for the event that makes its
 * result, within a bound.
 */
import type { DesktopRun } from "../src/targets/desktop/runtime.js";
import type { DesktopPageView } from "../src/targets/desktop/engine/page_view.js";
import type { ProtocolSender } from "../src/targets/desktop/engine/protocol_sender.js";
import { config } from "./bare.js";

/** The longest a step's result is waited for on a loaded machine. */
export const stepLimitMs = 30_000;

/** Polls `probe` until it answers something other than null; fails after `limitMs`. */
export async function until<T>(
  probe: () => T | null | Promise<T | null>,
  what: string,
  limitMs = stepLimitMs,
): Promise<T> {
  const deadline = performance.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (performance.now() > deadline) throw new Error(`${what} did not come within ${String(limitMs)} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The main frame's next load after `action`: its `load` event once a document has committed. A load event
 * of the document before (one that came back by a back press and loads late) does not count.
 */
export async function loadAfter(page: ProtocolSender, action: () => Promise<unknown>): Promise<void> {
  const offs: (() => void)[] = [];
  const loaded = new Promise<void>((resolve) => {
    let committed = false;
    offs.push(
      page.on("Page.frameNavigated", ({ frame }) => {
        if (frame.parentId === undefined) committed = true;
      }),
      page.on("Page.loadEventFired", () => {
        if (committed) resolve();
      }),
    );
  });
  try {
    await action();
    await loaded;
  } finally {
    for (const off of offs) off();
  }
}

/**
 * The main frame's next commit after `action`, and then its document loaded: a page back from the
 * back-forward cache has no load event of its own, one loaded afresh has it after the commit. Answers the
 * committed URL.
 */
export async function committedAfter(page: ProtocolSender, action: () => Promise<unknown>): Promise<string> {
  let off: () => void = () => undefined;
  const committed = new Promise<string>((resolve) => {
    off = page.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId === undefined) resolve(frame.url);
    });
  });
  try {
    await action();
    const url = await committed;
    await until(
      // Between the commit and the new document's context a script has nowhere to run yet.
      async () =>
        (await evaluateOn(page, "document.readyState").catch(() => null)) === "complete" ? true : null,
      "the page's load",
    );
    return url;
  } finally {
    off();
  }
}

/** A script in the page's main frame, awaited, by value. */
export async function evaluateOn(page: ProtocolSender, expression: string): Promise<unknown> {
  const answer = await page.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
  if (answer.exceptionDetails !== undefined) {
    throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
  }
  return answer.result.value;
}

/** The centre of the element `selector` in the drawn page view's pixels, as the device window sends taps. */
export async function centreOf(page: ProtocolSender, selector: string): Promise<{ x: number; y: number }> {
  const point = (await evaluateOn(
    page,
    `(() => {
      const box = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
      if (box === undefined) return null;
      const v = visualViewport;
      return { x: (box.left + box.width / 2 - v.offsetLeft) * v.scale, y: (box.top + box.height / 2 - v.offsetTop) * v.scale };
    })()`,
  )) as { x: number; y: number } | null;
  if (point === null) throw new Error(`no ${selector} on the page`);
  return point;
}

/**
 * The page view of a desktop run once its start page (the service's) has loaded, its page domain on: where
 * the children that drive the running app begin. Driven over its own session (`sender`).
 */
export async function startPageViewOf(run: DesktopRun): Promise<DesktopPageView> {
  const view = await until(() => run.toolkit.pageView, "the page view", 60_000);
  await view.sender.send("Page.enable");
  const loaded = `${config.serviceHost} complete`;
  await until(
    async () =>
      (await evaluateOn(view.sender, "location.hostname + ' ' + document.readyState").catch(() => null)) ===
      loaded
        ? true
        : null,
    "the start page",
    60_000,
  );
  return view;
}
