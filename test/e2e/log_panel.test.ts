/**
 * The application log beside the phone, in the device window on real Chromium: the worker's requests as
 * rows with their flags and headers, back presses and errors set apart, the filter, the count and Clear,
 * and a flood of lines that leaves only the newest rows in the page while the screencast goes on.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { logPanelRows } from "../../src/targets/desktop/window/client/log_rows.js";
import { browserForFile, serviceWorkerReady, sessionForSuite, waitLimit, type Session } from "./support.js";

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

  // Reads what is visible at this moment without waiting for rows to arrive, so a caller first
  // waits for a row or for the count. Rows the filter hides are left out.
  const rows = (selector = ".log-row"): Promise<string[]> =>
    session.device.locator(`#log-rows ${selector}:visible`).allTextContents();
  const count = async (): Promise<string> => (await session.device.textContent("#log-count")) ?? "";
  // A function, not a constant, because the suite's body runs before the session is opened.
  const host = (): string => `https://${session.app.config.serviceHost}`;

  test("the worker's requests are rows: method, URL, the three flags; a row opens its headers", async () => {
    const view = await session.pageView();
    await view.page.click("#sw-fetch", { timeout: waitLimit });
    // The title is matched whole, so this finds only the request that followed the redirect; the
    // plain /api/hello row below does not match it, nor this one that.
    const redirected = session.device.locator(`.log-row.request[title="${host()}/api/hello?via=moved"]`);
    await redirected.waitFor({ timeout: waitLimit });
    const row = session.device.locator(`.log-row.request[title="${host()}/api/hello"]`).last();
    assert.equal(await row.locator(".method").textContent(), "GET");
    assert.equal(await row.locator(".url").textContent(), `${host()}/api/hello`);
    // Joins each flag's letter, classes and title into one string, so a single comparison covers
    // all three: null must give "unknown", false "off" and true "on".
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
    assert.deepEqual(await details.locator(".name").allTextContents(), [
      "User-Agent",
      "X-Standin-Worker",
      "Referer",
    ]);
    assert.match((await details.textContent()) ?? "", /X-Standin-Worker: sw-1/);
    // A click on the row itself lands at its middle, which the open details may now take up, so
    // the URL is clicked instead.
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
    // Once the count equals what the log has written, the panel has caught up and the rows can be
    // read without further waiting. The number is grouped, so 1234 would read "1,234 lines".
    await session.device.waitForFunction(
      (n) => document.getElementById("log-count")?.textContent === `${n.toLocaleString("en-US")} lines`,
      written,
      { timeout: waitLimit },
    );
    await session.device.fill("#log-filter", "MOVED");
    const shown = await rows();
    // Upper case still matches: the two rows are /api/moved and /api/hello?via=moved.
    assert.deepEqual(shown.length, 2, shown.join("\n"));
    assert.ok(
      shown.every((r) => r.toLowerCase().includes("moved")),
      shown.join("\n"),
    );
    assert.equal(await count(), `${written.toLocaleString("en-US")} lines · 2 shown`);
    // A header's value matches too.
    await session.device.fill("#log-filter", "x-standin-worker: sw-1");
    // The details are closed here, so the match is on the request's headers and not on text the
    // row shows. The redirected request is not among the matches.
    assert.deepEqual(await rows(".request .url"), [`${host()}/api/hello`, `${host()}/api/moved`]);
    await session.device.fill("#log-filter", "");
    const all = await rows();
    // Three requests, one back press and one error make the least possible five.
    assert.ok(all.length >= 5, all.join("\n"));
    // Keys typed into the box stay there: none goes to the page view.
    await session.device.locator("#log-filter").pressSequentially("via=moved");
    assert.deepEqual(await rows(".request .url"), [`${host()}/api/hello?via=moved`]);
    await session.device.locator("#log-filter").press("Escape");
    assert.equal(await session.device.inputValue("#log-filter"), "");
    // This holds only because the back press test closed its notice; one left open would be
    // counted here.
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
    // A line that is just a path is shown as a back press on that path.
    session.app.log.write("/after-clear");
    // Without last(), the locator must match exactly one row, so this also relies on Clear having
    // removed the earlier back presses.
    await session.device.locator(".log-row.backPress").waitFor({ timeout: waitLimit });
    assert.deepEqual(await rows(), ["◁ back press on /after-clear"]);
  });

  test("a flood of lines leaves only the newest rows in the page, and the screencast goes on", async () => {
    const frames = async (): Promise<number> =>
      Number(await session.device.locator("#page-view").getAttribute("data-frames"));
    // Lines from the earlier tests stay in the count, so the final figure is this number plus the
    // flood.
    const from = session.app.log.written;
    const total = 30_000;
    // The loop never awaits, so all lines are written in one turn. Each has its own n, which lets
    // the newest, n=29999, be recognised by its URL.
    for (let n = 0; n < total; n++) {
      session.app.log.write(
        `{url: ${host()}/api/flood?n=${n}, headers: {Accept: */*}, method: GET, hasGesture: null, isForMainFrame: false, isRedirect: false}`,
      );
    }
    const last = `${host()}/api/flood?n=${total - 1}`;
    // Read in one go in the page, as the batch with the newest line lands.
    const landed = await session.device.waitForFunction(
      (url) => {
        const rows = Array.from(document.querySelectorAll("#log-rows .log-row"));
        // Null keeps the wait polling; the object ends it and carries the numbers from that same
        // moment.
        if (!rows.some((r) => r.getAttribute("title") === url)) return null;
        return {
          rows: rows.length,
          gaps: rows.filter((r) => r.classList.contains("gap")).map((r) => r.textContent),
        };
      },
      last,
      { timeout: waitLimit },
    );
    const seen = (await landed.jsonValue()) as { rows: number; gaps: string[] };
    // The one extra row is the gap line, which has the log-row class too.
    assert.ok(seen.rows <= logPanelRows + 1, `${seen.rows} rows in the page`);
    // Exactly one gap row is expected, however many batches arrived. With a limit of 1,000 rows it
    // would read "… 29,000 lines not shown"; the row left from /after-clear is not in that number.
    assert.deepEqual(seen.gaps, [`… ${(total - logPanelRows).toLocaleString("en-US")} lines not shown`]);
    assert.equal(await count(), `${(from + total).toLocaleString("en-US")} lines`);
    // The page view still draws: a change in it reaches the window as a new frame.
    const before = await frames();
    const view = await session.pageView();
    await view.page.evaluate(() => {
      document.body.style.background = "#fde";
    });
    await session.device.waitForFunction(
      (n) => Number(document.getElementById("page-view")?.dataset.frames) > n,
      before,
      { timeout: waitLimit },
    );
  });
});
