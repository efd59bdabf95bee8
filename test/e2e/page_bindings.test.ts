/**
 * The engine's bindings on its own connection, against the machine's Chromium and a site on loopback:
 * a call from the page, from a frame of the same site and from a frame of another site (a process of its
 * own) is answered into the document that called, and knows its frame; the bindings last across
 * navigations, and the contexts known stay those of the live documents.
 */
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { after, before, describe, test } from "node:test";

import { attachTargets } from "../../src/targets/desktop/engine/attached_targets.js";
import type { DevToolsSession } from "../../src/targets/desktop/engine/devtools_connection.js";
import {
  FrameContexts,
  installBinding,
  type BindingCall,
} from "../../src/targets/desktop/engine/page_bindings.js";
import { startProfiledChromium, type ProfiledChromium } from "./piped_chromium.js";
import { startLimit, waitUntil } from "./support.js";

const binding = "__testBinding";

describe("bindings on the engine's own connection", { timeout: 120_000 }, () => {
  let server: Server;
  let port = 0;
  let chromium: ProfiledChromium;
  let page: DevToolsSession;
  let frame: DevToolsSession | null = null;
  const pageContexts = new FrameContexts();
  const calls: BindingCall[] = [];
  const answer = (call: BindingCall): unknown => {
    calls.push(call);
    return { frameId: call.frameId, echo: call.argument };
  };

  const evaluate = async (session: DevToolsSession, expression: string): Promise<unknown> => {
    const { result, exceptionDetails } = await session.send("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails !== undefined)
      throw new Error(`${expression}: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value;
  };
  const load = async (url: string): Promise<void> => {
    const loaded = new Promise<void>((resolve) => {
      page.once("Page.loadEventFired", () => {
        resolve();
      });
    });
    await page.send("Page.navigate", { url });
    await loaded;
  };

  before(async () => {
    server = createServer((req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(
        req.url === "/"
          ? `<iframe id="same" src="/same"></iframe><iframe id="other" src="http://127.0.0.1:${String(port)}/other"></iframe>`
          : `<p>${req.url ?? ""}</p>`,
      );
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as { port: number }).port;
    chromium = await startProfiledChromium(["--site-per-process"]);
    const { connection } = chromium;
    page = (await chromium.firstPage()).session;
    pageContexts.watch(page);
    await Promise.all([
      page.send("Page.enable"),
      page.send("Runtime.enable"),
      installBinding(page, pageContexts, binding, answer),
      attachTargets(
        connection,
        page,
        (session, kind) => {
          if (kind !== "iframe") return {};
          frame = session;
          const contexts = new FrameContexts();
          contexts.watch(session);
          return {
            held: [
              session.send("Page.enable"),
              session.send("Runtime.enable"),
              installBinding(session, contexts, binding, answer),
            ],
          };
        },
        (kind, error) => assert.fail(`${kind}: ${String(error)}`),
      ),
    ]);
    await load(`http://localhost:${String(port)}/`);
    await waitUntil(() => frame !== null, "the other site's frame attached", startLimit);
  });
  after(async () => {
    await chromium.end();
    await new Promise((resolve) => server.close(resolve));
  });

  test("each call is answered into the document that made it, and knows its frame", async () => {
    const { frameTree } = await page.send("Page.getFrameTree");
    const byUrl = new Map(
      (frameTree.childFrames ?? []).map((child) => [new URL(child.frame.url).pathname, child.frame.id]),
    );
    const main = frameTree.frame.id;
    assert.deepEqual(await evaluate(page, `${binding}({ from: "page" })`), {
      frameId: main,
      echo: { from: "page" },
    });
    assert.deepEqual(
      await evaluate(page, `document.getElementById("same").contentWindow.${binding}("same")`),
      { frameId: byUrl.get("/same"), echo: "same" },
    );
    const other = frame;
    assert.ok(other !== null && other.targetInfo !== null, "the other site's frame");
    assert.deepEqual(await evaluate(other, `${binding}(7)`), { frameId: other.targetInfo.targetId, echo: 7 });
  });

  test("bindings last across navigations, and only live documents are known", async () => {
    for (let i = 0; i < 20; i++) await load(`http://localhost:${String(port)}/page-${String(i)}`);
    assert.deepEqual(await evaluate(page, `${binding}("after")`), {
      frameId: (await page.send("Page.getFrameTree")).frameTree.frame.id,
      echo: "after",
    });
    assert.ok(pageContexts.size <= 2, `${String(pageContexts.size)} contexts known for one document`);
  });
});
