/**
 * Input through the device window on pages drawn at another scale: a page without a viewport (laid out
 * 980 px wide and shown at about 0.367), fixed widths, the device's width, a page zoomed in and scrolled,
 * and a page whose scale changes while it is open. Each presses every cell of a grid that the window draws
 * (mouse, touch and wheel) and reads which cell the page got.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import type { DesktopPageView } from "../../src/targets/desktop/engine/page_view.js";
import { viewportShapes } from "../../src/targets/desktop/standin/pages.js";
import { serviceOrigin } from "../support/service.js";
import { browserForFile, loadIdOf, sessionForSuite, waitLimit, waitUntil, type Session } from "./support.js";
import { pageOf } from "../support/page_of.js";

const browser = browserForFile();

/** A way to press: in which device window, and how. */
interface Input {
  readonly kind: string;
  readonly window: Page;
  readonly press: (x: number, y: number) => Promise<void>;
}

/** A cell of the grid where the page view draws it (its CSS pixels, from the view's top left). */
interface DrawnCell {
  readonly cell: string;
  readonly x: number;
  readonly y: number;
}

/** The cells whose middle is drawn inside the page view, and the page scale they are drawn at. */
async function drawnCells(view: DesktopPageView): Promise<{ scale: number; cells: DrawnCell[] }> {
  return (await pageOf(view)).evaluate(() => {
    const vv = window.visualViewport;
    if (vv === null) throw new Error("no visual viewport");
    const cells: DrawnCell[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>("[data-cell]"))) {
      const box = element.getBoundingClientRect();
      const x = (box.left + box.width / 2 - vv.offsetLeft) * vv.scale;
      const y = (box.top + box.height / 2 - vv.offsetTop) * vv.scale;
      // Kept off the view's edges by a few pixels, where a press may fall on the next cell over.
      if (x > 4 && y > 4 && x < vv.width * vv.scale - 4 && y < vv.height * vv.scale - 4) {
        cells.push({ cell: element.dataset.cell ?? "", x, y });
      }
    }
    return { scale: vv.scale, cells };
  });
}

/** The presses the page has got since it loaded. */
const presses = async (view: DesktopPageView): Promise<string[]> =>
  (await pageOf(view)).evaluate(() => (window as unknown as { __presses: string[] }).__presses);

/** Presses each cell with `press` (at the window's point for it) and answers what the page got for each. */
async function pressEach(session: Session, cells: readonly DrawnCell[], input: Input): Promise<string[]> {
  const view = await session.pageView();
  const box = await input.window.locator("#page-view").boundingBox();
  assert.ok(box, "the drawn page view");
  // The window may draw the phone smaller than its CSS size; a point is scaled as the window scales it.
  const shown = box.width / session.app.toolkit.metrics.width;
  const { press } = input;
  const got: string[] = [];
  for (const { x, y } of cells) {
    const before = (await presses(view)).length;
    await press(box.x + x * shown, box.y + y * shown);
    // A tap brings the page a mouse press of its own after the touch: the press of the input's kind counts.
    const handle = await (
      await pageOf(view)
    ).waitForFunction(
      ({ n, kind }) =>
        (window as unknown as { __presses: string[] }).__presses
          .slice(n)
          .find((p) => p.startsWith(`${kind} `)),
      { n: before, kind: input.kind },
      { timeout: waitLimit },
    );
    got.push(String(await handle.jsonValue()));
  }
  return got;
}

/** Opens a stand-in page in the page view and waits until the window draws it at its scale. */
async function open(session: Session, view: DesktopPageView, path: string): Promise<void> {
  await (await pageOf(view)).goto(`${serviceOrigin}${path}`, { timeout: waitLimit });
  await loadIdOf(view);
  await settled(session, view);
}

/** Waits until the page's scale has come to rest and a frame at that scale has reached the window. */
async function settled(session: Session, view: DesktopPageView): Promise<void> {
  let last = NaN;
  await waitUntil(async () => {
    const { scale } = await drawnCells(view);
    const same = scale === last;
    last = scale;
    return same && Math.abs((await view.pageScale()) - scale) < 1e-3;
  }, "the page scale at rest");
  const frames = Number(await session.device.locator("#page-view").getAttribute("data-frames"));
  // A change on the page makes Chromium send a frame; the window then draws what the engine aims at.
  await (
    await pageOf(view)
  ).evaluate(() => {
    document.body.style.outline = document.body.style.outline === "" ? "1px solid transparent" : "";
  });
  await session.device.waitForFunction(
    (n) => Number(document.getElementById("page-view")?.dataset.frames) > n,
    frames,
    { timeout: waitLimit },
  );
}

describe("input on pages drawn at another scale", { timeout: 240_000 }, () => {
  let session: Session;
  let touch: Page;
  sessionForSuite(browser, "deny", async (opened) => {
    session = opened;
    touch = await browser().newPage({ viewport: { width: 460, height: 820 }, hasTouch: true });
    await touch.goto(session.app.deviceUrl, { timeout: waitLimit });
    await touch.waitForSelector("body[data-ready=true]", { timeout: waitLimit });
  });

  const inputs = (): Record<"mouse" | "touch" | "wheel", Input> => ({
    mouse: { kind: "mouse", window: session.device, press: (x, y) => session.device.mouse.click(x, y) },
    touch: { kind: "touch", window: touch, press: (x, y) => touch.touchscreen.tap(x, y) },
    wheel: {
      kind: "wheel",
      window: session.device,
      press: async (x, y) => {
        await session.device.mouse.move(x, y);
        await session.device.mouse.wheel(0, 40);
      },
    },
  });

  // The scale each shape is drawn at on the phone's 360 px wide screen.
  const scales: Readonly<Record<string, number>> = {
    none: 360 / 980,
    "width-980": 360 / 980,
    "width-720": 360 / 720,
    "device-width": 1,
    zoomed: 2,
  };

  for (const shape of Object.keys(viewportShapes)) {
    test(`viewport ${viewportShapes[shape] ?? "none"}: mouse, touch and wheel reach the cell drawn under them`, async () => {
      const view = await session.pageView();
      await open(session, view, `/shapes/${shape}`);
      const { scale, cells } = await drawnCells(view);
      assert.ok(Math.abs(scale - (scales[shape] ?? NaN)) < 0.01, `drawn at ${String(scale)}`);
      assert.ok(cells.length >= 8, `${String(cells.length)} cells drawn`);
      for (const [kind, input] of Object.entries(inputs())) {
        const got = await pressEach(session, cells, input);
        assert.deepEqual(
          got,
          cells.map(({ cell }) => `${kind} ${cell}`),
          kind,
        );
      }
    });
  }

  test("a page zoomed in and scrolled: each press reaches the cell drawn under it", async () => {
    const view = await session.pageView();
    await open(session, view, "/shapes/zoomed");
    // The visual viewport moves inside the page (right and down), as a pinch-zoomed page panned does.
    const box = await session.device.locator("#page-view").boundingBox();
    assert.ok(box, "box");
    await (
      await pageOf(view)
    ).evaluate(() => {
      document.getElementById("grid")?.style.setProperty("pointer-events", "none");
    });
    await session.device.mouse.move(box.x + 100, box.y + 100);
    await session.device.mouse.wheel(70, 50);
    await waitUntil(
      async () => (await pageOf(view)).evaluate(() => (window.visualViewport?.offsetLeft ?? 0) > 30),
      "the zoomed page panned",
    );
    await (
      await pageOf(view)
    ).evaluate(() => {
      document.getElementById("grid")?.style.removeProperty("pointer-events");
    });
    await settled(session, view);
    const { cells } = await drawnCells(view);
    assert.ok(cells.length >= 4, `${String(cells.length)} cells drawn`);
    const got = await pressEach(session, cells, inputs().mouse);
    assert.deepEqual(
      got,
      cells.map(({ cell }) => `mouse ${cell}`),
    );
  });

  test("the page scale changing while the page is open: presses follow the new scale", async () => {
    const view = await session.pageView();
    await open(session, view, "/shapes/device-width");
    await (
      await pageOf(view)
    ).evaluate(() => {
      document.querySelector('meta[name="viewport"]')?.setAttribute("content", "width=720");
    });
    await waitUntil(
      async () =>
        (await pageOf(view)).evaluate(() => Math.abs((window.visualViewport?.scale ?? 1) - 0.5) < 0.01),
      "the new scale",
    );
    await settled(session, view);
    const { cells } = await drawnCells(view);
    for (const [kind, input] of Object.entries(inputs())) {
      const got = await pressEach(session, cells, input);
      assert.deepEqual(
        got,
        cells.map(({ cell }) => `${kind} ${cell}`),
        kind,
      );
    }
  });
});
