/**
 * The order in which a page's new targets are set up, against a pipe the test plays as Chromium: every
 * target is held when it starts; its set-up's commands go out before it is let run, and what must be in
 * place first is answered before; a frame's and a worker's session attach their own targets, a service
 * worker's does not.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";

import { attachTargets, targetKind } from "../../src/targets/desktop/engine/attached_targets.js";
import { attached, piped } from "../support/devtools_pipe.js";

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("a page's targets, set up before they run", () => {
  test("the kinds of target", () => {
    assert.deepEqual(
      ["iframe", "worker", "service_worker", "shared_worker", "page", "browser"].map((type) =>
        targetKind({ type }),
      ),
      ["iframe", "worker", "service_worker", "shared_worker", "other", "other"],
    );
  });

  const cases = [
    { kind: "iframe", attachesOwn: true, watchesRestart: false },
    { kind: "worker", attachesOwn: true, watchesRestart: false },
    { kind: "service_worker", attachesOwn: false, watchesRestart: true },
  ] as const;
  for (const c of cases) {
    test(`a new ${c.kind}: held, set up, then let run${c.attachesOwn ? "; its own targets attached too" : ""}`, async () => {
      const far = piped();
      far.write(attached("P", "T"));
      await settle();
      const page = far.connection.session("P");
      assert.ok(page !== null, "the page's session");
      const failures: string[] = [];
      const watching = attachTargets(
        far.connection,
        page,
        (session) => ({
          commands: [session.send("Emulation.setUserAgentOverride", { userAgent: "claimed" })],
          held: [session.send("Page.addScriptToEvaluateOnNewDocument", { source: "1" })],
        }),
        (kind, error) => failures.push(`${kind}: ${String(error)}`),
      );
      const autoAttach = await far.nextSent();
      assert.deepEqual(
        [autoAttach.sessionId, autoAttach.method, autoAttach.params],
        ["P", "Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }],
      );
      far.write({ id: autoAttach.id, result: {}, sessionId: "P" });
      await watching;

      far.write(attached("C", "TC", "P", c.kind, true));
      const first = [
        await far.nextSent(),
        await far.nextSent(),
        // A frame's or a worker's own auto-attach, or a service worker's watch for its restart.
        await far.nextSent(),
      ];
      assert.deepEqual(
        first.map((s) => [s.sessionId, s.method]),
        [
          ["C", "Emulation.setUserAgentOverride"],
          ["C", "Page.addScriptToEvaluateOnNewDocument"],
          ...(c.attachesOwn ? [["C", "Target.setAutoAttach"]] : []),
          ...(c.watchesRestart ? [["C", "Inspector.enable"]] : []),
        ],
      );
      await settle();
      assert.equal(far.sent.length, 1 + first.length, "held until what it waits for is answered");
      for (const s of first.slice(1)) far.write({ id: s.id, result: {}, sessionId: "C" });
      const run = await far.nextSent();
      assert.deepEqual([run.sessionId, run.method], ["C", "Runtime.runIfWaitingForDebugger"]);
      const [claimed] = first;
      assert.ok(claimed !== undefined, "the claim was sent");
      far.write({ id: claimed.id, result: {}, sessionId: "C" });
      await settle();
      assert.deepEqual(failures, []);
    });
  }

  test("a set-up that fails while its target runs is said; the target is let run all the same", async () => {
    const far = piped();
    far.write(attached("P", "T"));
    await settle();
    const page = far.connection.session("P");
    assert.ok(page !== null, "the page's session");
    const failures: string[] = [];
    const watching = attachTargets(
      far.connection,
      page,
      (session) => ({ held: [session.send("Fetch.enable", {})] }),
      (kind, error) => failures.push(`${kind}: ${String(error)}`),
    );
    const autoAttach = await far.nextSent();
    far.write({ id: autoAttach.id, result: {}, sessionId: "P" });
    await watching;
    far.write(attached("C", "TC", "P", "service_worker", true));
    const enable = await far.nextSent();
    const inspector = await far.nextSent();
    assert.equal(inspector.method, "Inspector.enable");
    far.write({ id: inspector.id, result: {}, sessionId: "C" });
    far.write({
      id: enable.id,
      error: { code: -32000, message: "Fetch domain is not available" },
      sessionId: "C",
    });
    assert.equal((await far.nextSent()).method, "Runtime.runIfWaitingForDebugger");
    assert.deepEqual(failures, [
      "service_worker: ProtocolError: Fetch.enable: Fetch domain is not available",
    ]);
  });

  test("a service worker that starts again with its session on it is let run once it is back", async () => {
    const far = piped();
    far.write(attached("P", "T"));
    await settle();
    const page = far.connection.session("P");
    assert.ok(page !== null, "the page's session");
    const watching = attachTargets(
      far.connection,
      page,
      () => ({}),
      () => undefined,
    );
    const autoAttach = await far.nextSent();
    far.write({ id: autoAttach.id, result: {}, sessionId: "P" });
    await watching;
    far.write(attached("C", "TC", "P", "service_worker", true));
    const inspector = await far.nextSent();
    assert.deepEqual([inspector.sessionId, inspector.method], ["C", "Inspector.enable"]);
    const run = await far.nextSent();
    assert.equal(run.method, "Runtime.runIfWaitingForDebugger");
    far.write({ id: inspector.id, result: {}, sessionId: "C" });
    far.write({ id: run.id, result: {}, sessionId: "C" });
    await settle();
    const before = far.sent.length;
    // Stopped, then started again: Chromium holds it for the session once more, and says it is back.
    far.write({ method: "Inspector.targetCrashed", params: {}, sessionId: "C" });
    await settle();
    assert.equal(far.sent.length, before, "nothing is sent while it is away");
    far.write({ method: "Inspector.targetReloadedAfterCrash", params: {}, sessionId: "C" });
    const again = await far.nextSent();
    assert.deepEqual([again.sessionId, again.method], ["C", "Runtime.runIfWaitingForDebugger"]);
  });
});
