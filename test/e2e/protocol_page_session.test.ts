/**
 * DevTools' session on the page, on the engine's own connection, against the machine's Chromium: its
 * commands reach the page, every event of its own comes to it (and none of the engine's session's), and
 * its end is told once, whether the relay detaches it or the page goes.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";

import { protocolPageSession } from "../../src/targets/desktop/engine/protocol_page_session.js";
import { startProfiledChromium, type ProfiledChromium } from "./piped_chromium.js";
import { waitUntil } from "./support.js";

describe("DevTools' session on the page, on the engine's own connection", { timeout: 120_000 }, () => {
  let chromium: ProfiledChromium;
  before(async () => {
    chromium = await startProfiledChromium();
  });
  after(async () => {
    await chromium.end();
  });

  test("its commands and events are its own; detached, its end is told once and it answers no more", async () => {
    const { connection } = chromium;
    const { targetId } = await connection.browser.send("Target.createTarget", { url: "about:blank" });
    const engine = await connection.attach(targetId);
    const devtools = await protocolPageSession(connection, targetId);
    const heard: string[] = [];
    let closes = 0;
    devtools.listen(
      (method) => heard.push(method),
      () => (closes += 1),
    );
    // The engine's session turns its runtime events on: DevTools' session hears none of them.
    await engine.send("Runtime.enable");
    assert.equal(heard.length, 0, `DevTools heard ${heard.join()}`);
    await devtools.send("Runtime.enable", {});
    await waitUntil(() => heard.includes("Runtime.executionContextCreated"), "DevTools' own events");
    assert.deepEqual(await devtools.send("Runtime.evaluate", { expression: "6 * 7", returnByValue: true }), {
      result: { type: "number", value: 42, description: "42" },
    });
    await devtools.detach();
    await waitUntil(() => closes > 0, "its end told");
    await assert.rejects(devtools.send("Runtime.evaluate", { expression: "1" }), /the session was detached/);
    await devtools.detach();
    assert.equal(closes, 1);
    assert.equal(engine.ended, null, "the engine's own session stays");
    await connection.browser.send("Target.closeTarget", { targetId });
  });

  test("the page gone ends it", async () => {
    const { connection } = chromium;
    const { targetId } = await connection.browser.send("Target.createTarget", { url: "about:blank" });
    const devtools = await protocolPageSession(connection, targetId);
    let closes = 0;
    devtools.listen(
      () => undefined,
      () => (closes += 1),
    );
    await connection.browser.send("Target.closeTarget", { targetId });
    await waitUntil(() => closes > 0, "its end told");
    assert.equal(closes, 1);
  });
});
