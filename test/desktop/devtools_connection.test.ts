/**
 * The engine's DevTools connection, against a pipe whose far end the test plays: messages framed by NUL
 * bytes however the pipe cuts them, answers matched to their commands, flat sessions made by Chromium's
 * attach event and ended by its detach, and every failure surfacing (a refused command, the pipe's end, a
 * session's end).
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";

import { ProtocolError } from "../../src/targets/desktop/engine/devtools_connection.js";
import { attached, piped } from "../support/devtools_pipe.js";

// Each test opens its own pipe with `piped()`, so ids, sessions and listeners don't carry over
// from one to the next. The test plays Chromium: `nextSent()` takes the commands the connection
// wrote, in order, and `write()` sends messages back. Where there is no answer to await, one
// `setImmediate` turn lets the written bytes arrive before anything is checked.
describe("the engine's DevTools connection", () => {
  test("commands go out NUL-ended with their ids; answers come back to their own command", async () => {
    const far = piped();
    // Both commands go out before either is answered, so matching answers by order of arrival
    // would swap the two results below.
    const version = far.connection.browser.send("Browser.getVersion");
    const history = far.connection.browser.send("Page.getNavigationHistory");
    const [first, second] = [await far.nextSent(), await far.nextSent()];
    assert.deepEqual([first.method, second.method], ["Browser.getVersion", "Page.getNavigationHistory"]);
    assert.notEqual(first.id, second.id);
    // `in` checks that the key itself is absent, which a comparison with undefined would not tell.
    assert.equal("sessionId" in first, false, "the browser's own session names none");
    // Answered in the other order.
    far.write({ id: second.id, result: { currentIndex: 3, entries: [] } });
    far.write({ id: first.id, result: { product: "Chromium/156" } });
    assert.equal((await history).currentIndex, 3);
    assert.equal((await version).product, "Chromium/156");
    // Each answer has to take its command off the count; a leftover would show here as 1 or 2.
    assert.equal(far.connection.inFlight, 0);
  });

  test("messages are read whole however the pipe cuts them, multi-byte text included", async () => {
    const far = piped();
    const session = far.connection.browser;
    const titles: string[] = [];
    // The urls are kept in order of arrival, so a lost, doubled or swapped message changes the
    // array.
    session.on("Page.windowOpen", ({ url }) => titles.push(url));
    const text = [
      {
        method: "Page.windowOpen",
        params: { url: "https://ä.example/€", windowName: "", windowFeatures: [], userGesture: true },
      },
      {
        method: "Page.windowOpen",
        params: { url: "https://b.example/", windowName: "", windowFeatures: [], userGesture: true },
      },
    ]
      .map((m) => JSON.stringify(m) + "\0")
      .join("");
    // The cut is made on bytes, not on the string: "ä" takes two bytes in UTF-8 and "€" three, so
    // decoding each chunk by itself would spoil both characters.
    const bytes = Buffer.from(text, "utf8");
    // One byte at a time: every cut, inside a character and across a NUL, is seen.
    for (let i = 0; i < bytes.length; i++) far.writeRaw(bytes.subarray(i, i + 1));
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(titles, ["https://ä.example/€", "https://b.example/"]);
  });

  test("a refused command rejects with its method and Chromium's message", async () => {
    const far = piped();
    const call = far.connection.browser.send("Page.navigate", { url: "nowhere" });
    const { id } = await far.nextSent();
    // `assert.rejects` takes the promise in the same turn as this write, so the rejection has a
    // handler before Node could report it as unhandled.
    far.write({ id, error: { code: -32000, message: "Cannot navigate to invalid URL" } });
    await assert.rejects(call, (error: unknown) => {
      assert.ok(error instanceof ProtocolError, "a protocol error");
      assert.equal(error.method, "Page.navigate");
      assert.equal(error.code, -32000);
      assert.equal(error.message, "Page.navigate: Cannot navigate to invalid URL");
      // `assert.rejects` accepts only `true` from a validation function; without this line the
      // test fails even when the checks above hold.
      return true;
    });
  });

  test("flat sessions: made by Chromium's attach, their commands and events named by their id", async () => {
    const far = piped();
    // No command was sent before this: the session comes into being from the event alone.
    far.write(attached("S1", "T1"));
    await new Promise((resolve) => setImmediate(resolve));
    const session = far.connection.session("S1");
    // `session()` answers null for an id it doesn't know; the assertion also narrows the type for
    // the lines below.
    assert.ok(session !== null, "the attached session is known");
    assert.equal(session.targetInfo?.targetId, "T1");
    const pageEvents: string[] = [];
    const browserEvents: string[] = [];
    session.on("Page.frameNavigated", ({ frame }) => pageEvents.push(frame.url));
    far.connection.browser.on("Page.frameNavigated", ({ frame }) => browserEvents.push(frame.url));
    const evaluated = session.send("Runtime.evaluate", { expression: "1" });
    const sent = await far.nextSent();
    assert.equal(sent.sessionId, "S1");
    // The answer is written last, so once `evaluated` settles both events have been handled and no
    // extra turn is needed. The two events differ in their `sessionId`: the first names S1, the
    // second names none and belongs to the browser's session.
    far.write(
      { method: "Page.frameNavigated", params: { frame: { url: "https://a.example/" } }, sessionId: "S1" },
      { method: "Page.frameNavigated", params: { frame: { url: "https://b.example/" } } },
      { id: sent.id, result: { result: { type: "number", value: 1 } }, sessionId: "S1" },
    );
    assert.equal((await evaluated).result.value, 1);
    assert.deepEqual(pageEvents, ["https://a.example/"]);
    assert.deepEqual(browserEvents, ["https://b.example/"]);
  });

  test("attach answers the session Chromium announced before its answer", async () => {
    const far = piped();
    const session = far.connection.attach("T9");
    const sent = await far.nextSent();
    assert.deepEqual(
      [sent.method, sent.params],
      ["Target.attachToTarget", { targetId: "T9", flatten: true }],
    );
    // The attach event precedes the answer, so S9 is already known when the answer names it.
    far.write(attached("S9", "T9"), { id: sent.id, result: { sessionId: "S9" } });
    assert.equal((await session).sessionId, "S9");
  });

  test("a session's detach rejects its commands in flight and ends its listeners; the others stay", async () => {
    const far = piped();
    far.write(attached("S1", "T1"), attached("S2", "T2"));
    await new Promise((resolve) => setImmediate(resolve));
    const [one, two] = [far.connection.session("S1"), far.connection.session("S2")];
    assert.ok(one !== null && two !== null, "both sessions are known");
    const heard: string[] = [];
    one.on("Page.frameNavigated", () => heard.push("one"));
    two.on("Page.frameNavigated", () => heard.push("two"));
    const ends: string[] = [];
    one.onEnd((reason) => ends.push(reason));
    const inFlight = one.send("Page.getNavigationHistory");
    const kept = two.send("Page.getNavigationHistory");
    // The first command out is the one of `one`. Its id isn't needed, since the detach settles it,
    // but it must be taken so that the next call gives the one of `two`.
    await far.nextSent();
    const keptSent = await far.nextSent();
    // The event itself carries no `sessionId`, so it arrives on the browser's session; the session
    // that ended is named in its params.
    far.write({ method: "Target.detachedFromTarget", params: { sessionId: "S1", targetId: "T1" } });
    await assert.rejects(inFlight, /^ProtocolError: Page.getNavigationHistory: the session was detached/);
    assert.deepEqual(ends, ["the session was detached from its target"]);
    assert.equal(one.listenerCount, 0);
    assert.equal(far.connection.session("S1"), null, "no longer routed to");
    // A late event for the gone session reaches nobody; the other session hears its own.
    far.write(
      { method: "Page.frameNavigated", params: { frame: {} }, sessionId: "S1" },
      { method: "Page.frameNavigated", params: { frame: {} }, sessionId: "S2" },
      { id: keptSent.id, result: { currentIndex: 0, entries: [] }, sessionId: "S2" },
    );
    // This answer was written after both events, so by now each has been either delivered or
    // dropped and `heard` is final.
    assert.equal((await kept).currentIndex, 0);
    assert.deepEqual(heard, ["two"]);
    // A command on an ended session rejects at once instead of waiting for an answer that can't
    // come.
    await assert.rejects(one.send("Page.enable"), /Page.enable: the session was detached/);
  });

  test("the connection's end rejects every command in flight and ends every session, once", async () => {
    const far = piped();
    far.write(attached("S1", "T1"));
    await new Promise((resolve) => setImmediate(resolve));
    const session = far.connection.session("S1");
    assert.ok(session !== null, "the attached session is known");
    const ended: string[] = [];
    session.onEnd(() => ended.push("session"));
    far.connection.onClose(() => ended.push("connection"));
    const calls = [far.connection.browser.send("Browser.getVersion"), session.send("Page.enable")];
    // Both commands have to be written before the pipe ends; otherwise this would test sending on
    // a closed connection, which the last line covers.
    await far.nextSent();
    await far.nextSent();
    far.end();
    // `allSettled` keeps both outcomes, where `Promise.all` would stop at the first rejection.
    const results = await Promise.allSettled(calls);
    assert.deepEqual(
      results.map((r) => (r.status === "rejected" ? String(r.reason) : "answered")),
      [
        "ProtocolError: Browser.getVersion: the DevTools connection closed",
        "ProtocolError: Page.enable: the DevTools connection closed",
      ],
    );
    // The exact array proves the order, session first and connection after it, and that neither
    // listener ran twice.
    assert.deepEqual(ended, ["session", "connection"]);
    assert.equal(far.connection.sessions.length, 0);
    await assert.rejects(far.connection.browser.send("Browser.getVersion"), /the DevTools connection closed/);
  });

  test("a listener taken off hears nothing more; once hears once", async () => {
    const far = piped();
    const heard: string[] = [];
    const off = far.connection.browser.on("Page.frameNavigated", () => heard.push("on"));
    far.connection.browser.once("Page.frameNavigated", () => heard.push("once"));
    const event = { method: "Page.frameNavigated", params: { frame: {} } };
    far.write(event);
    await new Promise((resolve) => setImmediate(resolve));
    off();
    far.write(event);
    await new Promise((resolve) => setImmediate(resolve));
    // Both listeners hear the first event, in the order they were added. The second event would
    // add "on" again if `off()` did nothing, and "once" again if that listener stayed.
    assert.deepEqual(heard, ["on", "once"]);
    assert.equal(far.connection.browser.listenerCount, 0);
  });
});
