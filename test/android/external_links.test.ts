import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { linkLines } from "../../src/targets/shared/page_exits.js";
import { type FakeWebView, webResourceRequest, type RequestFields } from "./fakes.js";
import { ownPackage, type FakeIntent } from "./fakes_external.js";
import { startApp, type AndroidApp } from "./harness.js";
import { appId, serviceOrigin } from "../support/service.js";

const start = `${serviceOrigin}/?is_mobile=true&pwa=1`;
/** A page of the service, as an intent's fallback names it. */
const payFallback = encodeURIComponent(`${serviceOrigin}/pay`);

interface Phone {
  readonly app: AndroidApp;
  readonly webView: FakeWebView;
  /** The WebViewClient's answer: true keeps the page view where it is. */
  navigate(fields: RequestFields): boolean;
  /** The apps started, by package. */
  started(): string[];
  /** Lines the links wrote. */
  lines(): string[];
}

async function phone(): Promise<Phone> {
  const app = await startApp();
  const { android, activity } = app;
  activity.starter = (intent) => {
    android.external.start(activity, intent);
  };
  const webView = android.webViewOnly;
  return {
    app,
    webView,
    navigate: (fields) => webView.clientHooks.shouldOverrideUrlLoading(webView, webResourceRequest(fields)),
    started: () => android.external.started.map(({ app: started }) => started.package),
    lines: () => app.lines().filter((line) => line.startsWith("Link not opened")),
  };
}

/** Every intent that reached an app is one a page may send: browsable, no component, no selector, no flags. */
function assertSafe(started: readonly { intent: FakeIntent }[]): void {
  for (const { intent } of started) {
    assert.ok(intent.categories.has("android.intent.category.BROWSABLE"), "BROWSABLE");
    assert.equal(intent.component, null, "component");
    assert.equal(intent.selector, null, "selector");
    assert.equal(intent.flags, 0, "flags");
  }
}

describe("android links: where each navigation goes", () => {
  // [url, gesture, main frame, redirect] → what the app does
  type Outcome = "page view" | "ignored" | { opens: string } | "no app";
  const table: [string, boolean, boolean, boolean, Outcome][] = [
    [`${serviceOrigin}/feed`, true, true, false, "page view"],
    ["https://pay.example.net/checkout", false, true, true, "page view"],
    ["http://partner.example.net/frame", false, false, false, "page view"],
    ["tel:+982100000000", true, true, false, { opens: "com.dialer" }],
    ["tel:+982100000000", true, false, false, { opens: "com.dialer" }],
    ["tel:+982100000000", false, true, false, "ignored"],
    ["tel:+982100000000", false, false, false, "ignored"],
    ["tel:+982100000000", false, false, true, "ignored"],
    ["mailto:help@example.com", true, true, false, { opens: "com.mail" }],
    ["geo:35.7,51.4", true, true, false, { opens: "com.maps" }],
    ["sms:+982100000000", true, true, false, "no app"],
    ["market://details?id=com.maps", true, true, false, "no app"],
    ["intent://maps/?q=x#Intent;scheme=geo;package=com.maps;end", true, true, false, { opens: "com.maps" }],
    ["intent://maps/?q=x#Intent;scheme=geo;package=com.maps;end", false, true, false, "ignored"],
    ["INTENT://maps/?q=x#Intent;scheme=geo;package=com.maps;end", false, true, false, "ignored"],
    // The engine's own schemes stay its own, as before, whatever the gesture: never handed out.
    ["javascript:alert(1)", true, true, false, "page view"],
    ["file:///sdcard/secret.txt", true, true, false, "page view"],
    [`content://${appId}.provider/x`, true, true, false, "page view"],
    ["data:text/html,<b>x</b>", true, false, false, "page view"],
    ["about:blank", false, false, false, "page view"],
    [`blob:${serviceOrigin}/0b1c`, true, true, false, "page view"],
  ];
  for (const [url, hasGesture, isForMainFrame, isRedirect, outcome] of table) {
    const what = typeof outcome === "string" ? outcome : `opens ${outcome.opens}`;
    it(`${url} (gesture ${hasGesture}, main frame ${isForMainFrame}, redirect ${isRedirect}): ${what}`, async () => {
      const p = await phone();
      const kept = p.navigate({ url, hasGesture, isForMainFrame, isRedirect });
      assert.equal(kept, outcome !== "page view", "kept in place");
      assert.deepEqual(p.started(), typeof outcome === "string" ? [] : [outcome.opens]);
      assertSafe(p.app.android.external.started);
      const scheme = /^([a-z]+):/i.exec(url)?.[1]?.toLowerCase() ?? "";
      const expected =
        outcome === "ignored"
          ? [linkLines.noGesture(scheme)]
          : outcome === "no app"
            ? [linkLines.noApp(scheme)]
            : [];
      assert.deepEqual(p.lines(), expected);
      // The page view never loads what it handed out or ignored.
      assert.deepEqual(p.webView.calls, [`loadUrl(${start})`]);
    });
  }

  it("lets a tap's server redirect leave the app, but not a script's, nor a reload after the tapped page", async () => {
    const p = await phone();
    const tel = { url: "tel:+982100000000", hasGesture: false, isForMainFrame: true, isRedirect: true };
    // A tap on a tracking link; the engine reports its redirect without the gesture.
    assert.equal(
      p.navigate({ url: "https://t.example.net/c", hasGesture: true, isForMainFrame: true }),
      false,
    );
    assert.equal(p.navigate(tel), true);
    assert.deepEqual(p.started(), ["com.dialer"]);
    // A script navigation that redirects.
    p.navigate({ url: "https://t.example.net/c", hasGesture: false, isForMainFrame: true });
    p.navigate(tel);
    // A tapped page shows, then its script reloads it into a redirect (the reload is not reported).
    p.navigate({ url: "https://t.example.net/page", hasGesture: true, isForMainFrame: true });
    p.webView.clientHooks.onPageStarted(p.webView, "https://t.example.net/page");
    p.navigate(tel);
    // A tap inside a frame whose redirect goes out: frames do not inherit.
    p.navigate({ url: "https://t.example.net/f", hasGesture: true, isForMainFrame: false });
    p.navigate({ ...tel, isForMainFrame: false });
    assert.deepEqual(p.started(), ["com.dialer"]);
    assert.deepEqual(p.lines(), [
      linkLines.noGesture("tel"),
      linkLines.noGesture("tel"),
      linkLines.noGesture("tel"),
    ]);
  });
});

describe("android links: intents a page cannot abuse", () => {
  const tap = (url: string) => ({ url, hasGesture: true, isForMainFrame: true, isRedirect: false });
  const cases: { name: string; url: string; opens: string[]; line: string | null; loads?: string }[] = [
    {
      name: "a component of this app",
      url: `intent:#Intent;component=${ownPackage}/com.tns.ErrorReportActivity;end`,
      opens: [],
      line: linkLines.noApp("intent"),
    },
    {
      name: "a non-exported component of another app",
      url: "intent:#Intent;component=com.wallet/Internal;end",
      opens: [],
      line: linkLines.noApp("intent"),
    },
    {
      name: "a selector that names this app's component",
      url: `intent://maps/#Intent;scheme=geo;SEL;component=${ownPackage}/com.tns.ErrorReportActivity;end`,
      opens: ["com.maps"],
      line: null,
    },
    {
      name: "this app's package",
      url: `intent://x/#Intent;scheme=geo;package=${ownPackage};end`,
      opens: [],
      line: linkLines.ownApp("intent"),
    },
    {
      name: "an exported activity that is not browsable, with an https fallback",
      url: `intent://pay/#Intent;scheme=wallet;package=com.wallet;S.browser_fallback_url=${payFallback};end`,
      opens: [],
      line: null,
      loads: `${serviceOrigin}/pay`,
    },
    {
      name: "a fallback of another scheme",
      url: "intent://pay/#Intent;scheme=wallet;S.browser_fallback_url=javascript%3Aalert(1);end",
      opens: [],
      line: linkLines.noApp("intent"),
    },
    {
      name: "a fallback that is another intent",
      url: "intent://pay/#Intent;scheme=wallet;S.browser_fallback_url=intent%3A%23Intent%3Bend;end",
      opens: [],
      line: linkLines.noApp("intent"),
    },
    {
      name: "content the page view keeps, as the intent's data",
      url: `intent://${appId}.provider/x#Intent;scheme=content;end`,
      opens: [],
      line: linkLines.pageViewTarget("intent", "content:"),
    },
    {
      name: "a file as the intent's data",
      url: "intent:///sdcard/x#Intent;scheme=file;end",
      opens: [],
      line: linkLines.pageViewTarget("intent", "file:"),
    },
    {
      name: "URI permission grants in its launch flags",
      url: "intent://maps/#Intent;scheme=geo;launchFlags=0x43;end",
      opens: ["com.maps"],
      line: null,
    },
    {
      name: "a text that is no intent",
      url: "intent://maps/#Intent;scheme=geo",
      opens: [],
      line: linkLines.unparsable("intent"),
    },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.opens.length > 0 ? `opens ${c.opens.join()}` : "nothing of it"}`, async () => {
      const p = await phone();
      assert.equal(p.navigate(tap(c.url)), true);
      assert.deepEqual(p.started(), c.opens);
      assertSafe(p.app.android.external.started);
      assert.ok(!p.started().includes(ownPackage), "this app is never started from a page");
      assert.deepEqual(p.lines(), c.line === null ? [] : [c.line]);
      assert.deepEqual(p.webView.calls, [`loadUrl(${start})`, ...(c.loads ? [`loadUrl(${c.loads})`] : [])]);
    });
  }

  it("a fallback load carries no gesture: its redirect to another app is ignored", async () => {
    const p = await phone();
    p.navigate(tap(`intent://pay/#Intent;scheme=wallet;S.browser_fallback_url=${payFallback};end`));
    p.navigate({ url: "tel:1", hasGesture: false, isForMainFrame: true, isRedirect: true });
    assert.deepEqual(p.started(), []);
    assert.deepEqual(p.lines(), [linkLines.noGesture("tel")]);
  });

  it("keeps a failing hook from reaching the WebView: one line, and the link stays out of the page view", async () => {
    const p = await phone();
    const request = webResourceRequest({ url: "tel:1", hasGesture: true, isForMainFrame: true });
    request.hasGesture = () => {
      throw new Error("broken request");
    };
    assert.equal(p.webView.clientHooks.shouldOverrideUrlLoading(p.webView, request), true);
    assert.deepEqual(p.lines(), ["Link not opened: Error: broken request"]);
  });
});
