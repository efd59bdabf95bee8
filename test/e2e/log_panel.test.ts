/**
 * The application log beside the phone, in the device window on real Chromium: the worker's requests as
 * rows with their flags and headers, back presses and errors set apart, the filter, the count and Clear,
 * and a flood of lines of which only the rows in sight are in the page while the screencast goes on: the
 * end followed, every line held found once by scrolling, a row scrolled back to as it was left, a
 * selection that outlives the flood, and at most one layout an animation frame however the lines come.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { logRowsMargin } from "../../src/targets/desktop/window/client/log_list.js";
import { logPanelRows } from "../../src/targets/desktop/window/client/log_rows.js";
import { browserForFile, serviceWorkerReady, sessionForSuite, waitLimit, type Session } from "./support.js";
import { pageOf } from "../support/page_of.js";

const browser = browserForFile();

describe("the log panel", { timeout: 120_000 }, () => {
  // One session serves the whole suite, and the tests depend on their order: the filter test
  // counts rows that the two tests before it wrote.
  let session: Session;
  sessionForSuite(browser, "deny", async (opened) => {
    session = opened;
    await session.device.setViewportSize({ width: 1000, height: 820 });
    // The first test needs requests made by the worker itself, so no test starts before the worker
    // is ready.
    await serviceWorkerReady(await session.pageView());
  });

  /** The panel draws its rows in an animation frame: two frames on, what it was given is drawn. */
  const drawn = (): Promise<void> =>
    session.device.evaluate(
      () =>
        new Promise<void>((resolve) => {
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              resolve();
            }),
          );
        }),
    );
  const rows = async (selector = ".log-row"): Promise<string[]> => {
    await drawn();
    return session.device.locator(`#log-rows ${selector}:visible`).allTextContents();
  };
  const count = async (): Promise<string> => {
    await drawn();
    return (await session.device.textContent("#log-count")) ?? "";
  };
  const host = (): string => `https://${session.app.config.serviceHost}`;

  test("the worker's requests are rows: method, URL, the three flags; a row opens its headers", async () => {
    const view = await session.pageView();
    await (await pageOf(view)).click("#sw-fetch", { timeout: waitLimit });
    const redirected = session.device.locator(`.log-row.request[title="${host()}/api/hello?via=moved"]`);
    await redirected.waitFor({ timeout: waitLimit });
    const row = session.device.locator(`.log-row.request[title="${host()}/api/hello"]`).last();
    assert.equal(await row.locator(".method").textContent(), "GET");
    assert.equal(await row.locator(".url").textContent(), `${host()}/api/hello`);
    const flags = async (r: typeof row): Promise<(string | null)[]> =>
      r
        .locator(".flag")
        .evaluateAll((fs) =>
          fs.map((f) => `${f.textContent} ${f.getAttribute("class")} ${f.getAttribute("title")}`),
        );
    assert.deepEqual(await flags(row), [
      "G flag unknown hasGesture: null",
      "M flag off isForMainFrame: false",
      "R flag off isRedirect: false",
    ]);
    assert.deepEqual((await flags(redirected)).at(-1), "R flag on isRedirect: true");

    await row.click();
    const details = row.locator(".log-details");
    assert.match(
      (await details.textContent()) ?? "",
      /hasGesture: null, isForMainFrame: false, isRedirect: false/,
    );
    // As Chromium reports them when the request goes out (its order, `Accept` included).
    assert.deepEqual(await details.locator(".name").allTextContents(), [
      "Accept",
      "Referer",
      "User-Agent",
      "X-Standin-Worker",
    ]);
    assert.match((await details.textContent()) ?? "", /X-Standin-Worker: sw-1/);
    await row.locator(".url").click();
    assert.equal(await details.count(), 0, "a second click closes it");
  });

  test("a back press and an error are rows of their own", async () => {
    await session.device.click("#nav-back", { timeout: waitLimit });
    await session.device.locator(".log-row.backPress").last().waitFor({ timeout: waitLimit });
    assert.equal(
      await session.device.locator(".log-row.backPress").last().textContent(),
      "◁ back press on /",
    );
    session.app.log.write("Unhandled error: Error: the test's own");
    const error = session.device.locator(".log-row.error").last();
    await error.waitFor({ timeout: waitLimit });
    assert.equal(await error.textContent(), "Unhandled error: Error: the test's own");
    // The notice the press opened goes away again.
    await session.device.click("#nav-back", { timeout: waitLimit });
  });

  test("the filter shows the matching rows, the count says how many; Clear empties the view, not the log", async () => {
    const written = session.app.log.written;
    await session.device.waitForFunction(
      (n) => document.getElementById("log-count")?.textContent === `${n.toLocaleString("en-US")} lines`,
      written,
      { timeout: waitLimit },
    );
    await session.device.fill("#log-filter", "MOVED");
    const shown = await rows();
    assert.deepEqual(shown.length, 2, shown.join("\n"));
    assert.ok(
      shown.every((r) => r.toLowerCase().includes("moved")),
      shown.join("\n"),
    );
    assert.equal(await count(), `${written.toLocaleString("en-US")} lines · 2 shown`);
    // A header's value matches too (the redirect's hop goes out with the worker's own header as well).
    await session.device.fill("#log-filter", "x-standin-worker: sw-1");
    assert.deepEqual(await rows(".request .url"), [
      `${host()}/api/hello`,
      `${host()}/api/moved`,
      `${host()}/api/hello?via=moved`,
    ]);
    await session.device.fill("#log-filter", "");
    const all = await rows();
    assert.ok(all.length >= 5, all.join("\n"));
    // Keys typed into the box stay there: none goes to the page view.
    await session.device.locator("#log-filter").pressSequentially("via=moved");
    assert.deepEqual(await rows(".request .url"), [`${host()}/api/hello?via=moved`]);
    await session.device.locator("#log-filter").press("Escape");
    assert.equal(await session.device.inputValue("#log-filter"), "");
    assert.equal(
      await session.device.locator(".dialog-title").count(),
      0,
      "Escape in the box is no back press",
    );
    await session.device.fill("#log-filter", "");

    await session.device.click("#log-clear");
    assert.deepEqual(await rows(), []);
    assert.equal(await count(), `${written.toLocaleString("en-US")} lines`);
    assert.equal(session.app.log.written, written, "the log itself is as it was");
    session.app.log.write("/after-clear");
    await session.device.locator(".log-row.backPress").waitFor({ timeout: waitLimit });
    assert.deepEqual(await rows(), ["◁ back press on /after-clear"]);
  });

  /** What the panel's view holds now: the rows in the page (positions from the view's top), and its size. */
  interface Look {
    readonly rows: readonly {
      readonly id: number;
      readonly number: number | null;
      readonly gap: number | null;
      readonly title: string | null;
      readonly expanded: boolean;
      readonly top: number;
      readonly bottom: number;
    }[];
    readonly height: number;
    readonly scrollTop: number;
    readonly scrollHeight: number;
  }
  const lookScript = (): Look => {
    const box = document.getElementById("log-rows");
    if (box === null) throw new Error("no log rows");
    const view = box.getBoundingClientRect();
    return {
      rows: Array.from(box.querySelectorAll<HTMLElement>(".log-row")).map((row) => {
        const at = row.getBoundingClientRect();
        const gap = row.classList.contains("gap") ? /([\d,]+) lines? not shown/.exec(row.textContent) : null;
        return {
          id: Number(row.dataset.id),
          number: row.dataset.number === undefined ? null : Number(row.dataset.number),
          gap: gap === null ? null : Number(gap[1]?.replaceAll(",", "")),
          title: row.getAttribute("title"),
          expanded: row.querySelector(".log-details") !== null,
          top: at.top - view.top,
          bottom: at.bottom - view.top,
        };
      }),
      height: box.clientHeight,
      scrollTop: box.scrollTop,
      scrollHeight: box.scrollHeight,
    };
  };
  /** Whether the rows in the page cover the view: no spacer shows where rows should be. */
  const covers = (look: Look): boolean => {
    const first = look.rows[0];
    const last = look.rows.at(-1);
    if (first === undefined || last === undefined) return look.scrollHeight <= look.height;
    const shown = Math.min(look.height, look.scrollHeight - look.scrollTop);
    return first.top <= 0.5 && last.bottom >= shown - 0.5;
  };
  /** The view once the panel has drawn it: it waits for the rows to cover it. */
  const look = async (): Promise<Look> => {
    await drawn();
    const handle = await session.device.waitForFunction(
      ({ script }) => {
        // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the look, sent as text
        const seen = (new Function(`return (${script})()`) as () => Look)();
        const first = seen.rows[0];
        const last = seen.rows.at(-1);
        if (first === undefined || last === undefined) return seen.scrollHeight <= seen.height ? seen : null;
        const shown = Math.min(seen.height, seen.scrollHeight - seen.scrollTop);
        return first.top <= 0.5 && last.bottom >= shown - 0.5 ? seen : null;
      },
      { script: lookScript.toString() },
      { timeout: waitLimit },
    );
    const seen = (await handle.jsonValue()) as Look;
    assert.ok(covers(seen), "the rows cover the view");
    // Only the rows in sight and a margin are in the page, each once, in order.
    const least = Math.min(...seen.rows.map((r) => r.bottom - r.top));
    const most = Math.ceil((seen.height + 2 * logRowsMargin) / least) + 2;
    assert.ok(
      seen.rows.length <= most,
      `${seen.rows.length} rows in the page, ${most} fit the view and margins`,
    );
    const ids = seen.rows.map((r) => r.id);
    assert.deepEqual(
      ids,
      [...new Set(ids)].sort((a, b) => a - b),
      "each row once, in order",
    );
    return seen;
  };
  const scrollTo = async (top: number): Promise<void> => {
    await session.device.evaluate((t) => {
      const box = document.getElementById("log-rows");
      if (box !== null) box.scrollTop = t;
    }, top);
  };
  const inView = (seen: Look): Look["rows"] => seen.rows.filter((r) => r.bottom > 0 && r.top < seen.height);
  const floodLine = (n: number): string =>
    `{url: ${host()}/api/flood?n=${n}, headers: {Accept: */*}, method: GET, hasGesture: null, isForMainFrame: false, isRedirect: false}`;
  const countSays = async (written: number): Promise<void> => {
    await session.device.waitForFunction(
      (n) => document.getElementById("log-count")?.textContent === `${n.toLocaleString("en-US")} lines`,
      written,
      { timeout: waitLimit },
    );
  };

  test("a flood of lines: the end followed, only the rows in sight in the page, every line held found once by scrolling", async () => {
    const frames = async (): Promise<number> =>
      Number(await session.device.locator("#page-view").getAttribute("data-frames"));
    const total = 30_000;
    for (let n = 0; n < total; n++) session.app.log.write(floodLine(n));
    const written = session.app.log.written;
    const last = `${host()}/api/flood?n=${total - 1}`;
    await countSays(written);
    // The newest line is the bottom row of the view.
    const end = await look();
    const bottom = end.rows.at(-1);
    assert.equal(bottom?.title, last);
    assert.ok(
      Math.abs(bottom.bottom - end.height) < 1,
      `the last row ends at ${String(bottom.bottom)} of ${String(end.height)}`,
    );

    // From the top to the end a view at a time: every row the panel holds comes into sight once.
    await scrollTo(0);
    const seen = new Map<number, Look["rows"][number]>();
    for (let step = 0; ; step++) {
      assert.ok(step < 2 * logPanelRows, "the end is reached");
      const now = await look();
      for (const row of inView(now)) seen.set(row.id, row);
      if (now.scrollTop + now.height >= now.scrollHeight - 1) break;
      await scrollTo(now.scrollTop + now.height - 10);
    }
    const held = [...seen.values()].sort((a, b) => a.id - b.id);
    assert.ok(
      held.length === logPanelRows || held.length === logPanelRows + 1,
      `${held.length} rows found, the panel holds ${logPanelRows}`,
    );
    assert.ok(held[0]?.gap !== null, "the first row says that older lines are not shown");
    assert.equal(held.at(-1)?.number, written - 1);
    // Each line after the first one found is the next, or comes after a gap row that counts those between.
    let previous: number | null = null;
    let gap: number | null = null;
    for (const row of held) {
      if (row.gap !== null) {
        assert.equal(gap, null, "no two gap rows in a row");
        gap = row.gap;
        continue;
      }
      assert.ok(row.number !== null, "a line's row has its number");
      if (previous !== null)
        assert.equal(row.number, previous + 1 + (gap ?? 0), `line ${row.number} after ${previous}`);
      previous = row.number;
      gap = null;
    }

    // The page view still draws: a change in it reaches the window as a new frame.
    const before = await frames();
    const view = await session.pageView();
    await (
      await pageOf(view)
    ).evaluate(() => {
      document.body.style.background = "#fde";
    });
    await session.device.waitForFunction(
      (n) => Number(document.getElementById("page-view")?.dataset.frames) > n,
      before,
      { timeout: waitLimit },
    );
  });

  test("scrolled up, the rows in sight stay put as lines come and old ones go; a row opened is open again when scrolled back to", async () => {
    const whole = await look();
    await scrollTo(Math.round(whole.scrollHeight / 2));
    const middle = await look();
    const anchor = inView(middle).find((r) => r.top >= 0 && r.number !== null);
    assert.ok(anchor !== undefined, "a line's row at the view's top");
    // Fewer than the panel holds, so the row stays; as many old rows go from the top.
    const more = 50;
    for (let n = 0; n < more; n++) session.app.log.write(floodLine(100_000 + n));
    await countSays(session.app.log.written);
    const after = await look();
    const same = after.rows.find((r) => r.id === anchor.id);
    assert.ok(same !== undefined, "the row is still in sight");
    assert.ok(Math.abs(same.top - anchor.top) < 1, `the row moved from ${anchor.top} to ${same.top}`);
    assert.ok(
      !after.rows.some((r) => r.title === `${host()}/api/flood?n=${100_000 + more - 1}`),
      "the end is not followed",
    );

    // Opened (which focuses it), scrolled out of sight: the focused row stays in the page, and a key goes
    // to it, not to the page view. Let go of, it leaves the page, and comes back open.
    const row = session.device.locator(`#log-rows .log-row[data-id="${String(anchor.id)}"]`);
    await row.locator(".url").click();
    await row.locator(".log-details").waitFor({ timeout: waitLimit });
    await scrollTo(0);
    const away = await look();
    const kept = away.rows.find((r) => r.id === anchor.id);
    assert.ok(kept !== undefined && kept.top >= away.height, "the focused row is in the page, out of sight");
    const view = await session.pageView();
    const keysBefore = await (
      await pageOf(view)
    ).evaluate(() => (window as { keysSeen?: number }).keysSeen ?? 0);
    await (
      await pageOf(view)
    ).evaluate(() => {
      addEventListener("keydown", () => {
        const w = window as { keysSeen?: number };
        w.keysSeen = (w.keysSeen ?? 0) + 1;
      });
    });
    await session.device.keyboard.press("Enter");
    assert.equal(await row.locator(".log-details").count(), 0, "closed by its key");
    await session.device.keyboard.press("Enter");
    assert.equal(await row.locator(".log-details").count(), 1, "opened again");
    await session.device.evaluate(() => {
      if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    });
    await session.device.waitForFunction(
      (id) => document.querySelector(`#log-rows .log-row[data-id="${String(id)}"]`) === null,
      anchor.id,
      { timeout: waitLimit },
    );
    // A key now goes to the page view, after any before it: only this one arrives.
    await session.device.keyboard.press("a");
    await (
      await pageOf(view)
    ).waitForFunction((n) => ((window as { keysSeen?: number }).keysSeen ?? 0) > n, keysBefore, {
      timeout: waitLimit,
    });
    assert.equal(
      await (await pageOf(view)).evaluate(() => (window as { keysSeen?: number }).keysSeen ?? 0),
      keysBefore + 1,
      "the Enter keys stayed in the panel",
    );
    await scrollTo(after.scrollTop);
    const back = await look();
    assert.equal(back.rows.find((r) => r.id === anchor.id)?.expanded, true);
    await row.locator(".url").click();

    // At the end again, the end is followed.
    await scrollTo(back.scrollHeight);
    await look();
    session.app.log.write(floodLine(200_000));
    await countSays(session.app.log.written);
    const followed = await look();
    assert.equal(followed.rows.at(-1)?.title, `${host()}/api/flood?n=200000`);
    assert.ok(
      Math.abs((followed.rows.at(-1)?.bottom ?? 0) - followed.height) < 1,
      "the newest row ends the view",
    );
  });

  test("a selection in a row outlives lines that push the row out of sight, and its text is the row's", async () => {
    const end = await look();
    const target = end.rows.at(-1);
    const title = target?.title ?? null;
    assert.ok(target !== undefined && title !== null, "a request row at the end");
    await session.device.evaluate((id) => {
      const url = document.querySelector(`#log-rows .log-row[data-id="${id}"] .url`);
      if (url === null) throw new Error("no row to select");
      const range = document.createRange();
      range.selectNodeContents(url);
      getSelection()?.removeAllRanges();
      getSelection()?.addRange(range);
    }, target.id);
    // Enough to push the row far out of the view, not out of the panel.
    for (let n = 0; n < 100; n++) session.app.log.write(floodLine(300_000 + n));
    await countSays(session.app.log.written);
    const after = await look();
    assert.equal(after.rows.at(-1)?.title, `${host()}/api/flood?n=${300_000 + 99}`, "the end is followed");
    const held = after.rows.find((r) => r.id === target.id);
    assert.ok(held !== undefined && held.bottom < 0, "the selected row is kept in the page, above the view");
    assert.equal(await session.device.evaluate(() => getSelection()?.toString()), title);
    // Let go of, it leaves the page with the next drawing.
    await session.device.evaluate(() => getSelection()?.removeAllRanges());
    session.app.log.write(floodLine(400_000));
    await countSays(session.app.log.written);
    const freed = await look();
    assert.equal(
      freed.rows.find((r) => r.id === target.id),
      undefined,
    );
  });
  test("lines coming in bursts cost the tab at most one layout an animation frame", async () => {
    const devtools = await session.device.context().newCDPSession(session.device);
    await devtools.send("Performance.enable");
    const layouts = async (): Promise<number> => {
      const { metrics } = await devtools.send("Performance.getMetrics");
      return metrics.find((m) => m.name === "LayoutCount")?.value ?? NaN;
    };
    // The tab's animation frames, counted in the tab.
    await session.device.evaluate(`(() => {
      window.framesSeen = 0;
      const count = () => {
        window.framesSeen += 1;
        requestAnimationFrame(count);
      };
      requestAnimationFrame(count);
    })()`);
    const frames = (): Promise<number> =>
      session.device.evaluate(() => (window as { framesSeen?: number }).framesSeen ?? 0);
    await look();
    const layoutsBefore = await layouts();
    const framesBefore = await frames();
    // Twenty bursts of 400 lines, each in the panel before the next.
    for (let burst = 0; burst < 20; burst++) {
      for (let n = 0; n < 400; n++) session.app.log.write(floodLine(500_000 + burst * 1_000 + n));
      await countSays(session.app.log.written);
    }
    await look();
    const laidOut = (await layouts()) - layoutsBefore;
    const framesSeen = (await frames()) - framesBefore;
    await devtools.detach();
    assert.ok(framesSeen > 0, "the tab drew frames");
    // A few more for what the test itself reads (its looks at the rows lay the page out).
    assert.ok(
      laidOut <= framesSeen + 10,
      `${String(laidOut)} layouts in ${String(framesSeen)} animation frames`,
    );
  });
});
