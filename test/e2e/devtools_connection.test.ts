/**
 * The engine's own DevTools connection against the machine's Chromium, started on its pipe: it answers,
 * leads a process group of its own, gives flat sessions whose commands reach their page, surfaces what
 * Chromium refuses, and ends every session and command in flight when Chromium goes.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";

import { startPipedChromium } from "../../src/targets/desktop/engine/chromium_pipe.js";
import { ChromiumGroup, processGroup, running } from "../../src/targets/desktop/engine/chromium_processes.js";
import { startProfiledChromium, type ProfiledChromium } from "./piped_chromium.js";
import { waitUntil } from "./support.js";

describe("Chromium on the engine's own DevTools pipe", { timeout: 90_000 }, () => {
  let chromium: ProfiledChromium;
  before(async () => {
    chromium = await startProfiledChromium();
  });
  after(async () => {
    await chromium.end();
  });

  test("a Chromium that does not start, or does not answer on its pipe, fails the start and says why", async () => {
    const cases: [string, RegExp][] = [
      [
        "/nonexistent/chromium",
        /^\/nonexistent\/chromium could not be started: spawn \/nonexistent\/chromium ENOENT/,
      ],
      // A program that ends at once, its pipe unread.
      [
        "/bin/true",
        /^Browser.getVersion: the DevTools connection (closed|failed \((read ECONNRESET|write EPIPE)\))/,
      ],
    ];
    for (const [path, said] of cases) {
      await assert.rejects(startPipedChromium(path, []), (error: unknown) => {
        assert.match((error as Error).message, said, path);
        return true;
      });
    }
  });

  test("Chromium answers, and leads the process group it started", async () => {
    const version = await chromium.connection.browser.send("Browser.getVersion");
    assert.match(version.product, /Chrom/);
    assert.equal(processGroup(chromium.pid), chromium.pid);
  });

  test("a flat session on a page: its commands reach the page, its events come on it alone", async () => {
    const { connection } = chromium;
    const { targetId } = await connection.browser.send("Target.createTarget", { url: "about:blank" });
    const session = await connection.attach(targetId);
    const loads: string[] = [];
    session.on("Page.frameNavigated", ({ frame }) => loads.push(frame.url));
    await session.send("Page.enable");
    const navigated = new Promise<void>((resolve) =>
      session.once("Page.loadEventFired", () => {
        resolve();
      }),
    );
    await session.send("Page.navigate", { url: "data:text/html,<title>here</title>" });
    await navigated;
    const { result } = await session.send("Runtime.evaluate", { expression: "document.title + (6 * 7)" });
    assert.equal(result.value, "here42");
    assert.deepEqual(loads, ["data:text/html,<title>here</title>"]);
    await connection.browser.send("Target.closeTarget", { targetId });
    await waitUntil(() => session.ended !== null, "the closed page's session ended");
    assert.equal(connection.session(session.sessionId ?? ""), null);
  });

  test("what Chromium refuses rejects with the method and Chromium's own message", async () => {
    const { targetId } = await chromium.connection.browser.send("Target.createTarget", {
      url: "about:blank",
    });
    const session = await chromium.connection.attach(targetId);
    await assert.rejects(
      session.send("Page.navigate", { url: "not a url" }),
      /^ProtocolError: Page.navigate: .*URL/,
    );
    await assert.rejects(
      session.sendRaw("Nothing.atAll", {}),
      /^ProtocolError: Nothing.atAll: .*'Nothing.atAll' wasn't found/,
    );
    await chromium.connection.browser.send("Target.closeTarget", { targetId });
  });

  test("Chromium's end rejects the command in flight and ends every session", async () => {
    const { connection } = chromium;
    // Its group, from the pid the spawn gave: every process Chromium lists is in it, and its end ends them all.
    const group = ChromiumGroup.led(
      chromium.pid,
      async () => (await connection.browser.send("SystemInfo.getProcessInfo")).processInfo,
    );
    assert.equal(group.group, chromium.pid);
    const listed = (await connection.browser.send("SystemInfo.getProcessInfo")).processInfo.map((p) => p.id);
    assert.ok(listed.length > 1, "Chromium lists its processes");
    // (A renderer of a page closed before may be on its way out meanwhile.)
    const members = group.members();
    assert.deepEqual(
      listed.filter((pid) => !members.includes(pid) && running(pid)),
      [],
      "every listed process is in the group",
    );
    const { targetId } = await connection.browser.send("Target.createTarget", { url: "about:blank" });
    const session = await connection.attach(targetId);
    // A command that is never answered while Chromium runs: the page waits on a promise of its own.
    const waiting = session.send("Runtime.evaluate", {
      expression: "new Promise(() => {})",
      awaitPromise: true,
    });
    group.kill();
    await assert.rejects(waiting, /^ProtocolError: Runtime.evaluate: the DevTools connection closed/);
    assert.notEqual(session.ended, null);
    assert.equal(connection.sessions.length, 0);
    await chromium.exited;
    await waitUntil(() => group.ended(), "every process of the group ended");
    assert.deepEqual(listed.filter(running), []);
    group.release();
  });
});
