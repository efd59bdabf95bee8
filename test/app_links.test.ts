import assert from "node:assert/strict";
import { describe, it } from "node:test";

import { linkToOpen } from "../src/browser/app_links.js";
import { rendererGoneLine } from "../src/browser/my_browser.js";
import { buildConfig, serviceConfigFaults } from "../src/app/config.js";
import { service } from "../src/app/service.config.js";
import { whatwgUrlParser } from "../src/targets/desktop/url_parser.js";
import { startApp } from "./support/app.js";
import { settle } from "./support/memory_platform.js";
import { serviceHost } from "./support/service.js";

const home = `https://${serviceHost}/?is_mobile=true&pwa=1`;
const linked = `https://${serviceHost}/post/7?ref=mail#top`;

describe("links to the service", () => {
  const cases: [string, string, string | null][] = [
    ["the service's page", linked, linked],
    ["the service's host in capitals", `https://${serviceHost.toUpperCase()}/a`, `https://${serviceHost}/a`],
    ["plain http", `http://${serviceHost}/a`, null],
    ["another host", "https://evil.example.org/a", null],
    ["a host that ends like the service's", `https://x${serviceHost}/a`, null],
    ["a sub-domain", `https://www.${serviceHost}/a`, null],
    ["another port", `https://${serviceHost}:8443/a`, null],
    ["credentials", `https://user:pw@${serviceHost}/a`, null],
    ["another scheme", `intent://${serviceHost}/a#Intent;scheme=https;end`, null],
    ["no URL", "post/7", null],
  ];
  for (const [name, link, page] of cases) {
    it(`takes or refuses a link: ${name}`, () => {
      assert.equal(linkToOpen(link, buildConfig("debug").linkHosts, whatwgUrlParser), page);
    });
  }

  it("the config names other origins for links only among the trusted ones, https on the default port", () => {
    const other = "https://pay.example.org";
    const withOther = { ...service, trustedOrigins: [...service.trustedOrigins, other] };
    assert.deepEqual(serviceConfigFaults({ ...withOther, appLinkOrigins: [other] }), []);
    assert.deepEqual(buildConfig("debug", { ...withOther, appLinkOrigins: [other] }).linkHosts, [
      service.host,
      "pay.example.org",
    ]);
    assert.deepEqual(buildConfig("debug", service).linkHosts, [service.host], "the service's own alone");
    const wrong: [string, string[]][] = [
      ["not trusted", [...service.trustedOrigins]],
      ["plain http", [...service.trustedOrigins, "http://pay.example.org"]],
      ["another port", [...service.trustedOrigins, "https://pay.example.org:444"]],
    ];
    const named = ["https://pay.example.org", "http://pay.example.org", "https://pay.example.org:444"];
    wrong.forEach(([why, trustedOrigins], i) => {
      const faults = serviceConfigFaults({ ...service, trustedOrigins, appLinkOrigins: [named[i] ?? ""] });
      assert.equal(
        faults.filter((f) => f.startsWith("appLinkOrigins:")).length,
        1,
        `${why}: ${faults.join("; ")}`,
      );
    });
  });

  it("a cold launch by a link opens the linked page; back on it opens the start page, whose notice leads out", async () => {
    const { platform, state } = await startApp({
      before: (p) => {
        p.toolkit.launchedWith = linked;
      },
    });
    const { engine, toolkit, log } = platform;
    assert.deepEqual(engine.page.history, [linked], "the linked page first, no start page loaded");
    assert.ok(log.lines.includes("Link opened: /post/7"), log.lines.join("\n"));

    assert.equal((await toolkit.pressBack()).kind, "consumed");
    assert.deepEqual(engine.page.history, [linked, home]);
    assert.equal(engine.page.currentUrl, home);
    assert.deepEqual(engine.page.scripts, [], "no history back with nothing behind");
    assert.equal(state._backPressCount, 0);

    assert.equal((await toolkit.pressBack()).kind, "consumed");
    await settle();
    assert.equal(toolkit.dialogs.length, 1, "the start page's notice");
    assert.equal((await toolkit.pressBack()).kind, "dialogClosed");
    assert.equal((await toolkit.pressBack()).kind, "closeRequested");
  });

  it("a linked page with history below goes back by history, as any inner page", async () => {
    const { platform } = await startApp({
      before: (p) => {
        p.toolkit.launchedWith = linked;
      },
    });
    const { engine, toolkit } = platform;
    engine.page.navigate(`https://${serviceHost}/post/8`);
    assert.equal((await toolkit.pressBack()).kind, "consumed");
    assert.deepEqual(engine.page.scripts, ["history.back();"]);
    assert.equal(engine.page.currentUrl, linked);
  });

  it("a launch by another host's link, or by none, opens the start request and nothing else", async () => {
    for (const link of ["https://evil.example.org/post/7", `http://${serviceHost}/`, null]) {
      const { platform } = await startApp({
        before: (p) => {
          p.toolkit.launchedWith = link;
        },
      });
      assert.deepEqual(platform.engine.page.history, [home], String(link));
      assert.deepEqual(
        platform.log.lines.filter((l) => l.startsWith("Link")),
        link === null ? [] : ["Link not taken: not a page of the service"],
      );
      // Its back presses are the start page's.
      assert.equal((await platform.toolkit.pressBack()).kind, "consumed");
      assert.ok(!platform.calls.made.includes("page.canGoBack"), "no launch by link: nothing to ask");
    }
  });

  it("a link while the app runs opens in the page view, on top of its history", async () => {
    const { platform } = await startApp();
    const { engine, toolkit } = platform;
    toolkit.sendLink(linked);
    toolkit.sendLink("https://evil.example.org/");
    await settle();
    assert.deepEqual(engine.page.history, [home, linked]);
    assert.equal((await toolkit.pressBack()).kind, "consumed");
    assert.equal(engine.page.currentUrl, home, "back to where the user was");
  });

  it("a link that comes before the page view exists opens once it does", async () => {
    const { platform } = await startApp({
      before: (p) => {
        p.engine.reportCreationAtOnce = false;
      },
    });
    platform.toolkit.sendLink(linked);
    await settle();
    platform.engine.reportCreated();
    await settle();
    assert.deepEqual(platform.engine.page.history, [home, linked]);
  });

  it("a page view whose renderer went opens the linked page again, and back on it still leads to the start page", async () => {
    const { platform } = await startApp({
      before: (p) => {
        p.toolkit.launchedWith = linked;
      },
    });
    platform.engine.renderProcessGone();
    assert.deepEqual(platform.engine.page.history, [linked]);
    assert.equal(platform.log.lines.at(-1), rendererGoneLine({ crashed: true }, true));
    assert.match(platform.log.lines.at(-1) ?? "", /opens the linked page$/);
    assert.equal((await platform.toolkit.pressBack()).kind, "consumed");
    assert.equal(platform.engine.page.currentUrl, home);
  });

  it("a linked page that failed to load, with nothing behind: back opens the start page", async () => {
    const { platform } = await startApp({
      before: (p) => {
        p.toolkit.launchedWith = linked;
      },
    });
    platform.engine.page.loadFailed("hostLookup");
    assert.equal((await platform.toolkit.pressBack()).kind, "consumed");
    assert.equal(platform.engine.page.currentUrl, home);
  });
});
