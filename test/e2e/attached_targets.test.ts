/**
 * Every target of a page attached on the engine's own connection and set up before it runs, against the
 * machine's Chromium and a site on loopback: a frame of another site (a process of its own), a dedicated
 * worker that frame starts, and the page's service worker all claim what the page claims (Android's
 * WebView, with its client hints), as their scripts read it and as the site receives their requests.
 */
import assert from "node:assert/strict";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import { after, before, describe, test } from "node:test";

import { attachTargets, type TargetKind } from "../../src/targets/desktop/engine/attached_targets.js";
import type { DevToolsSession } from "../../src/targets/desktop/engine/devtools_connection.js";
import {
  chromiumVersion,
  webViewClaim,
  type UserAgentClaim,
} from "../../src/targets/desktop/engine/user_agent.js";
import { claimedDevice } from "../../src/targets/desktop/device/screen.js";
import { findChromium } from "../../src/targets/desktop/support/chromium.js";
import { startProfiledChromium, type ProfiledChromium } from "./piped_chromium.js";
import { startLimit, waitUntil } from "./support.js";

/** What a script reads of the user agent. */
const read = `(() => ({
  userAgent: navigator.userAgent,
  mobile: navigator.userAgentData.mobile,
  platform: navigator.userAgentData.platform,
}))()`;

describe("the targets of a page, each claimed before it runs", { timeout: 120_000 }, () => {
  let server: Server;
  let port = 0;
  const got = new Map<string, IncomingHttpHeaders>();
  let chromium: ProfiledChromium;
  let claim: UserAgentClaim;
  const sessions: { kind: TargetKind; session: DevToolsSession }[] = [];
  const failures: string[] = [];

  before(async () => {
    server = createServer((req, res) => {
      const path = req.url ?? "/";
      got.set(path, req.headers);
      const body: Record<string, [string, string]> = {
        "/": [
          "text/html",
          `<script>navigator.serviceWorker.register("/sw.js")</script>` +
            `<iframe src="http://127.0.0.1:${String(port)}/frame"></iframe>`,
        ],
        "/frame": ["text/html", `<script>new Worker("/worker.js")</script>`],
        "/worker.js": ["text/javascript", `fetch("/from-worker")`],
        "/sw.js": ["text/javascript", `fetch("/from-service-worker")`],
      };
      const [type, text] = body[path] ?? ["text/plain", "ok"];
      res.writeHead(200, { "content-type": type, "accept-ch": "Sec-CH-UA-Platform" });
      res.end(text);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as { port: number }).port;
    claim = webViewClaim(claimedDevice, await chromiumVersion(findChromium()));
    chromium = await startProfiledChromium([
      // A service worker reads its user agent from the browser's own, as it starts.
      `--user-agent=${claim.userAgent}`,
      "--site-per-process",
    ]);
    const override = {
      userAgent: claim.userAgent,
      userAgentMetadata: {
        ...claim.metadata,
        brands: [...claim.metadata.brands],
        fullVersionList: [...claim.metadata.fullVersionList],
      },
    };
    const { connection } = chromium;
    const page = (await chromium.firstPage()).session;
    await page.send("Emulation.setUserAgentOverride", override);
    await attachTargets(
      connection,
      page,
      (session, kind) => {
        sessions.push({ kind, session });
        const claimed = session.send("Emulation.setUserAgentOverride", override);
        // A frame is set up before it runs; a worker's own side answers once it runs.
        return kind === "iframe" ? { held: [claimed] } : { commands: [claimed] };
      },
      (kind, error) => failures.push(`${kind}: ${String(error)}`),
    );
    await page.send("Page.navigate", { url: `http://localhost:${String(port)}/` });
    await waitUntil(
      () => got.has("/from-worker") && got.has("/from-service-worker"),
      "the workers' requests",
      startLimit,
    );
  });
  after(async () => {
    await chromium.end();
    await new Promise((resolve) => server.close(resolve));
  });

  test("each target's requests carry the claimed user agent; the frame's its client hints too", () => {
    assert.deepEqual(
      ["/", "/frame", "/worker.js", "/from-worker", "/from-service-worker"].map((path) => [
        path,
        got.get(path)?.["user-agent"],
      ]),
      ["/", "/frame", "/worker.js", "/from-worker", "/from-service-worker"].map((path) => [
        path,
        claim.userAgent,
      ]),
    );
    // (Chromium sends no client hints with a worker's own fetches: those carry the user agent only.)
    for (const path of ["/", "/frame"]) {
      assert.equal(got.get(path)?.["sec-ch-ua-mobile"], "?1", `${path} says mobile`);
    }
    assert.deepEqual(failures, []);
  });

  test("each target's scripts read the claim: the frame in its own process, the workers", async () => {
    const kinds = ["iframe", "worker", "service_worker"] as const;
    for (const kind of kinds) {
      const found = sessions.find((s) => s.kind === kind);
      assert.ok(found !== undefined, `a ${kind} was attached`);
      const { result } = await found.session.send("Runtime.evaluate", {
        expression: read,
        returnByValue: true,
      });
      assert.deepEqual(result.value, { userAgent: claim.userAgent, mobile: true, platform: "Android" }, kind);
    }
  });
});
