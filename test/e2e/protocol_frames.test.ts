/**
 * The page's frames on the engine's own connection, against the machine's Chromium and a site on
 * loopback: the origin of each frame as the permission rules decide it, from what the browser reports
 * (URLs, parents across processes, `sandbox` attributes read from the parent's document), and only the
 * live frames kept once the page has moved on.
 */
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { after, before, describe, test } from "node:test";

import { attachTargets } from "../../src/targets/desktop/engine/attached_targets.js";
import type { DevToolsSession } from "../../src/targets/desktop/engine/devtools_connection.js";
import { frameOrigin } from "../../src/targets/desktop/engine/frame_origin.js";
import { ProtocolFrames } from "../../src/targets/desktop/engine/protocol_frames.js";
import { startProfiledChromium, type ProfiledChromium } from "./piped_chromium.js";
import { startLimit, waitUntil } from "./support.js";

describe("the page's frames on the engine's own connection", { timeout: 120_000 }, () => {
  let server: Server;
  let port = 0;
  let chromium: ProfiledChromium;
  let page: DevToolsSession;
  const frames = new ProtocolFrames();
  const frameSessions: DevToolsSession[] = [];

  const load = async (url: string): Promise<void> => {
    const loaded = new Promise<void>((resolve) => {
      page.once("Page.loadEventFired", () => {
        resolve();
      });
    });
    await page.send("Page.navigate", { url });
    await loaded;
  };
  /** Frame ids by the frame's name, from the page's tree and each frame session's. */
  const byName = async (): Promise<Map<string, string>> => {
    const names = new Map<string, string>();
    type Tree = { frame: { id: string; name?: string }; childFrames?: Tree[] };
    const walk = (tree: Tree): void => {
      if (tree.frame.name !== undefined && tree.frame.name !== "") names.set(tree.frame.name, tree.frame.id);
      for (const child of tree.childFrames ?? []) walk(child);
    };
    for (const session of [page, ...frameSessions.filter((s) => s.ended === null)]) {
      walk((await session.send("Page.getFrameTree")).frameTree);
    }
    return names;
  };

  before(async () => {
    server = createServer((req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      const other = `http://127.0.0.1:${String(port)}`;
      const pages: Record<string, string> = {
        "/": [
          `<iframe name="same" src="/child"></iframe>`,
          `<iframe name="srcdoc" srcdoc="<p>inline</p>"></iframe>`,
          `<iframe name="sandboxed" sandbox="allow-scripts" srcdoc="<p>sandboxed</p>"></iframe>`,
          `<iframe name="kept" sandbox="allow-same-origin allow-scripts" src="/child"></iframe>`,
          `<iframe name="other" src="${other}/other"></iframe>`,
        ].join(""),
        "/other": `<iframe name="blank-in-other" src="about:blank"></iframe>`,
      };
      res.end(pages[req.url ?? ""] ?? "<p>plain</p>");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as { port: number }).port;
    chromium = await startProfiledChromium(["--site-per-process"]);
    const { connection } = chromium;
    page = (await chromium.firstPage()).session;
    await page.send("Page.enable");
    await frames.watch(page);
    await attachTargets(
      connection,
      page,
      (session, kind) => {
        if (kind !== "iframe") return {};
        frameSessions.push(session);
        return { held: [session.send("Page.enable").then(() => frames.watch(session))] };
      },
      (kind, error) => assert.fail(`${kind}: ${String(error)}`),
    );
    await load(`http://localhost:${String(port)}/`);
    await waitUntil(async () => (await byName()).has("blank-in-other"), "every frame known", startLimit);
  });
  after(async () => {
    await chromium.end();
    await new Promise((resolve) => server.close(resolve));
  });

  test("each frame's origin, from what the browser reports", async () => {
    const ids = await byName();
    const here = `http://localhost:${String(port)}`;
    const other = `http://127.0.0.1:${String(port)}`;
    const cases: [string, string | null][] = [
      ["same", here],
      ["srcdoc", here],
      ["sandboxed", null],
      ["kept", here],
      ["other", other],
      ["blank-in-other", other],
    ];
    const found: [string, string | null][] = [];
    for (const [name] of cases) {
      const facts = frames.facts(ids.get(name) ?? "");
      assert.ok(facts !== null, `the frame ${name} is known`);
      found.push([name, await frameOrigin(facts)]);
    }
    assert.deepEqual(found, cases);
    const { frameTree } = await page.send("Page.getFrameTree");
    const top = frames.facts(frameTree.frame.id);
    assert.ok(top !== null, "the main frame is known");
    assert.equal(await frameOrigin(top), here);
  });

  test("once the page has moved on, only its live frames are known", async () => {
    assert.ok(frames.size >= 7, `${String(frames.size)} frames known`);
    await load(`http://localhost:${String(port)}/plain`);
    await waitUntil(() => frames.size === 1, `only the main frame known (${String(frames.size)})`);
  });
});
