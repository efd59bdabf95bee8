/*
 * Checks, without a device, the functions that turn printed text (logcat, uiautomator dumps,
 * dumpsys, /proc/net/unix and others) into values the device test can judge, and the facts about
 * the app that it relies on. Input comes from fixtures, from strings written in place, and, for
 * the app's log lines, mostly from the app's own writers. A line built by the app's code goes
 * straight into the device test's parser, so a format changed on one side alone fails here. Tests
 * share no changing state and can run in any order.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, it } from "node:test";

import { requestText } from "../../src/app/request_logger.js";
import {
  exitNoticeText as appNoticeText,
  offlineTitle as appOfflineTitle,
} from "../../src/browser/exit_notice.js";
import { rendererGoneLine } from "../../src/browser/my_browser.js";
import { linkOpenedLine, linkRefusedLine } from "../../src/browser/app_links.js";
import { loadFailedLine } from "../../src/browser/offline_screen.js";
import { rootPaths as appRootPaths } from "../../src/browser/root_pages.js";
import { androidUrlParser } from "../../src/targets/android/url_parser.js";
import { continuationMark, splitLogLine } from "../../src/targets/shared/log_entries.js";
import type { ServiceWorkerRequest } from "../../src/platform/index.js";
import {
  exitNoticeText,
  launchActivity,
  offlineTitle,
  rootPaths,
} from "../../scripts/android-device-test/app_facts.js";
import { credentialLeaks, lineKind, parseRequestLine } from "../../scripts/android-device-test/app_lines.js";
import {
  activityRecords,
  debuggable,
  parseAmStart,
  parseDevices,
  parseDeviceTime,
  parsePids,
  webViewVersion,
  parseNightMode,
  parseProcesses,
  rendererProcesses,
} from "../../scripts/android-device-test/device_text.js";
import {
  appLines,
  crashReports,
  parseLogcat,
  parseLogcatLine,
} from "../../scripts/android-device-test/logcat.js";
import { devtoolsSockets, parseProcNetUnix } from "../../scripts/android-device-test/proc_net_unix.js";
import {
  descendants,
  label,
  nodesWithText,
  pageLabels,
  pageLink,
  parseUiDump,
  permissionDialogShown,
  webViews,
  dumpWritten,
} from "../../scripts/android-device-test/ui_dump.js";
import { appId, serviceHost } from "../support/service.js";

/** A fixture, with the app's package (written {package} there) as the build config names it. */
const fixture = (name: string): string =>
  readFileSync(new URL(`fixtures/${name}`, import.meta.url), "utf8").replaceAll("{package}", appId);

/**
 * Overrides are spread last, so a field given as null replaces the default, and a `headers` map
 * replaces both default headers instead of adding to them. The default values contain ", " and ":
 * ", the same marks that separate pairs and names in the written line, so even a plain `request()`
 * covers the ambiguous case.
 */
function request(overrides: Partial<ServiceWorkerRequest> = {}): ServiceWorkerRequest {
  return {
    url: `https://${serviceHost}/api/feed?page=2`,
    headers: new Map([
      ["Accept", "application/json, text/plain, */*"],
      ["X-Client", "sw, v3: cached"],
    ]),
    method: "GET",
    hasGesture: false,
    isForMainFrame: false,
    isRedirect: null,
    ...overrides,
  };
}

/**
 * Goes through the app's own writer, credential redaction included, so a test that needs a leaked
 * value must put it into the text afterwards.
 */
const line = (r: ServiceWorkerRequest): string => requestText(r, androidUrlParser);

describe("device test: what it expects of the app", () => {
  it("holds the same notice text and root paths as the app", () => {
    // The notice is looked up on the screen by its exact text, so a difference of one character
    // between the two constants would make the device test miss a notice that is there.
    assert.equal(exitNoticeText, appNoticeText);
    assert.equal(offlineTitle, appOfflineTitle);
    assert.deepEqual(rootPaths, appRootPaths);
  });

  it("starts the activity the manifest launches", () => {
    // Resolved against this module's URL, so the test does not depend on the directory it is
    // started from.
    const manifest = readFileSync(
      new URL("../../App_Resources/Android/src/main/AndroidManifest.xml", import.meta.url),
      "utf8",
    );
    // The part before LAUNCHER advances one character at a time and refuses to step over
    // `</activity>`. Without that check, the name of an activity that closes earlier could be
    // paired with the LAUNCHER category of a later one.
    const launcher =
      /<activity\s[^>]*android:name="([^"]+)"[^>]*>(?:(?!<\/activity>)[\s\S])*android\.intent\.category\.LAUNCHER/u.exec(
        manifest,
      );
    // With no match `launcher` is null and the comparison is with undefined, which fails as an
    // assertion instead of throwing on the index.
    assert.equal(launcher?.[1], launchActivity);
  });
});

describe("device test: logcat", () => {
  it("reads logcat's epoch format, the empty message included, and skips its own lines", () => {
    // The carriage return at the end must not reach `message`: paths and notices are compared
    // whole, and "/app-home\r" would equal nothing.
    assert.deepEqual(parseLogcatLine("1766193765.123  4211  4230 I siteshell: /app-home\r"), {
      time: 1766193765.123,
      pid: 4211,
      tid: 4230,
      level: "I",
      tag: "siteshell",
      message: "/app-home",
    });
    // An empty message is a real line of the app (`lineKind` counts "" as a path), so it must come
    // back as "" and not as null, with or without the space after the colon.
    assert.equal(parseLogcatLine("1766193765.200  4211  4211 I siteshell: ")?.message, "");
    assert.equal(parseLogcatLine("1766193765.200  4211  4211 I siteshell:")?.message, "");
    // Only the first colon ends the tag; later ones belong to the message.
    assert.equal(parseLogcatLine("1766193765.300  4211  4211 I siteshell: a: b: c")?.message, "a: b: c");
    assert.equal(parseLogcatLine("--------- beginning of main"), null);
    // The month-day format has no year and no zone, so it can't be compared with the device's
    // epoch clock; it is refused, not converted.
    assert.equal(parseLogcatLine("12-20 01:22:45.123  4211  4230 I siteshell: not epoch"), null);
  });

  it("joins a long line's entries within its process, with another process writing in between", () => {
    // "é" takes two bytes in UTF-8, so these 3000 characters are 6000 bytes before the rest of the
    // line is counted.
    const long = line(request({ headers: new Map([["X-Big", "é".repeat(3000)]]) }));
    const entries = splitLogLine(long);
    // The log text below places exactly two entries. A third would be dropped, and a missing
    // second would turn into "" through the fallback, so the count is settled first.
    assert.equal(entries.length, 2);
    // Between the two halves stand an entry of another process under the same tag and an entry of
    // the same process under another tag. Joining by neighbouring position alone would break on
    // the first, and ignoring the tag would break on the second.
    const text = [
      "--------- beginning of main",
      `1766193765.100  4211  4230 I siteshell: ${entries[0] ?? ""}`,
      "1766193765.101  5100  5100 I siteshell: /",
      "1766193765.102  4211  4231 I ActivityTaskManager: not ours",
      `1766193765.103  4211  4230 I siteshell: ${entries[1] ?? ""}`,
      "1766193765.104  4211  4230 I siteshell: /help",
    ].join("\n");
    const lines = appLines(parseLogcat(text, "siteshell"));
    // A joined line carries the time of its first entry and keeps that entry's place: the long
    // line ends at .103 but is listed at .1, ahead of process 5100's line at .101.
    assert.deepEqual(
      lines.map((l) => [l.pid, l.time, l.text, l.complete]),
      [
        [4211, 1766193765.1, long, true],
        [5100, 1766193765.101, "/", true],
        [4211, 1766193765.104, "/help", true],
      ],
    );
  });

  // The 9000 characters make three entries. After two, the last one seen is still so long that
  // more may follow, so the line is reported with `complete` false; the short third entry settles
  // it. Whoever reads a log while it is being written must not judge an incomplete line, since its
  // text may lack the end.
  it("holds a line open while its last entry is long enough to be followed by a continuation", () => {
    const entries = splitLogLine("x".repeat(9000));
    // Gives the times .100, .110 and .120 for entries 0, 1 and 2; the pattern holds for a single
    // digit only.
    const at = (i: number): string =>
      `1766193765.1${String(i)}0  4211  4230 I siteshell: ${entries[i] ?? ""}`;
    const partial = appLines(parseLogcat([at(0), at(1)].join("\n"), "siteshell"));
    assert.deepEqual(
      partial.map((l) => l.complete),
      [false],
    );
    const whole = appLines(parseLogcat([at(0), at(1), at(2)].join("\n"), "siteshell"));
    assert.deepEqual(
      whole.map((l) => [l.text, l.complete]),
      [["x".repeat(9000), true]],
    );
  });

  // Both processes crash in the same way, and the second package's name begins with the first's.
  // The name after "Process: " must therefore be compared whole; a prefix match would return two
  // reports.
  it("finds the runtime's crash reports of the app's processes, and not another package's", () => {
    const text = [
      "--------- beginning of crash",
      "1766193765.100  4211  4211 E AndroidRuntime: FATAL EXCEPTION: main",
      `1766193765.100  4211  4211 E AndroidRuntime: Process: ${appId}, PID: 4211`,
      "1766193765.100  4211  4211 E AndroidRuntime: com.tns.NativeScriptException: Calling js method onCreate failed",
      "1766193765.101  4211  4211 E AndroidRuntime: \tat com.tns.Runtime.callJSMethodNative(Native Method)",
      "1766193766.000  5100  5100 E AndroidRuntime: FATAL EXCEPTION: main",
      `1766193766.000  5100  5100 E AndroidRuntime: Process: ${appId}.bare, PID: 5100`,
      "1766193766.000  5100  5100 E AndroidRuntime: java.lang.IllegalStateException",
    ].join("\n");
    // The exception is the line that follows "Process:", without the stack frames below it.
    assert.deepEqual(crashReports(parseLogcat(text, "AndroidRuntime"), appId), [
      {
        time: 1766193765.1,
        pid: 4211,
        exception: "com.tns.NativeScriptException: Calling js method onCreate failed",
      },
    ]);
  });

  // A log read from the middle can begin with the tail of a line whose start is gone. The mark
  // stays in the text, so the fragment can't pass for a line the app wrote whole.
  it("keeps a continuation with nothing before it as a line of its own", () => {
    const lines = appLines(
      parseLogcat(`1766193765.100  4211  4230 I siteshell: ${continuationMark}tail`, "siteshell"),
    );
    assert.deepEqual(
      lines.map((l) => l.text),
      [`${continuationMark}tail`],
    );
  });
});

describe("device test: request lines", () => {
  it("reads the app's own request lines back, commas and colons in values included", () => {
    const cases: ServiceWorkerRequest[] = [
      request(),
      request({ headers: null, method: null, hasGesture: null, isForMainFrame: null, isRedirect: null }),
      request({ headers: new Map() }),
      request({ url: "not a url" }),
      request({
        headers: new Map([
          ["Cookie", "sid=s3cr3t"],
          ["authorization", "Bearer abc"],
        ]),
        isRedirect: true,
      }),
      request({ headers: new Map([["X-Note", "line one\nline two"]]) }),
    ];
    for (const r of cases) {
      const text = line(r);
      const parsed = parseRequestLine(text);
      assert.ok(parsed, text);
      // The parsed fields stay text: a null method is written, and read back, as the word "null",
      // and `isRedirect` likewise is "true", "false" or "null".
      assert.equal(parsed.method, r.method ?? "null");
      assert.equal(parsed.isRedirect, String(r.isRedirect));
      // This holds for the request with Cookie and authorization too, because the writer has
      // replaced their values with "[redacted]" before the parser sees the line.
      assert.deepEqual(credentialLeaks(parsed), []);
      // The pairs put back together are the headers as written.
      const headers =
        parsed.headers === null ? "null" : `{${parsed.headers.map(([n, v]) => `${n}: ${v}`).join(", ")}}`;
      // Pairs can't be compared directly here. "X-Client: sw, v3: cached" may be read as one
      // header or as X-Client "sw" followed by v3 "cached"; joined again, both give the same text.
      assert.ok(text.includes(`, headers: ${headers}, method: `), text);
    }
    // Where no value holds ", name: ", the pairs are the request's own.
    assert.deepEqual(
      parseRequestLine(
        line(
          request({
            headers: new Map([
              ["Accept", "a, b"],
              ["Cookie", "x"],
            ]),
          }),
        ),
      )?.headers,
      [
        ["Accept", "a, b"],
        ["Cookie", "[redacted]"],
      ],
    );
  });

  // Each case spoils one detail of a good line. A `replace` that no longer finds its target leaves
  // the line good, so it parses and the case fails instead of passing unnoticed.
  it("refuses lines out of the form", () => {
    const good = line(request());
    const cases = [
      good.slice(0, -1),
      good.replace("url: ", "url:"),
      good.replace(", method: GET", ""),
      good.replace("isRedirect: null", "isRedirect: maybe"),
      good.replace("hasGesture", "gesture"),
      good.replace("headers: {", "headers: {bad header"),
      `${good}\n`,
      `{url: https://${serviceHost}/a b, headers: null, method: GET, hasGesture: null, isForMainFrame: null, isRedirect: null}`,
    ];
    for (const text of cases) assert.equal(parseRequestLine(text), null, text);
  });

  it("finds credential values that reached the line", () => {
    // The value is planted after writing, since the writer would have redacted it.
    const withCookie = line(request()).replace("X-Client: sw, v3: cached", "Cookie: sid=s3cr3t");
    // The report names the header as spelled in the line and leaves out its value, so a finding
    // can be printed without repeating the secret.
    const cases: [string, string[]][] = [
      [withCookie, ["Cookie header value"]],
      [withCookie.replace("Cookie", "proxy-authorization"), ["proxy-authorization header value"]],
      [
        line(request()).replace(`https://${serviceHost}`, `https://u:p@${serviceHost}`),
        ["user name or password in the URL"],
      ],
      [line(request()), []],
    ];
    for (const [text, leaks] of cases) {
      const parsed = parseRequestLine(text);
      assert.ok(parsed, text);
      assert.deepEqual(credentialLeaks(parsed), leaks);
    }
  });

  it("tells the app's kinds of line apart", () => {
    // "" and "null" count as paths, while free text falls to "other". Lines with fixed wording
    // come from the app's own functions where it exports them, so a rewording there is tried
    // against `lineKind` here.
    const cases: [string, ReturnType<typeof lineKind>][] = [
      [line(request()), "request"],
      ["/", "path"],
      ["/render_signin", "path"],
      ["", "path"],
      ["null", "path"],
      ["Unhandled error: TypeError: x is undefined", "unhandledError"],
      [rendererGoneLine({ crashed: true }), "rendererGone"],
      [rendererGoneLine({ crashed: false }), "rendererGone"],
      [rendererGoneLine({ crashed: true }, true), "rendererGone"],
      [linkOpenedLine("/post/7"), "link"],
      [linkRefusedLine, "link"],
      [loadFailedLine({ url: "https://x/", kind: "hostLookup" }), "loadFailed"],
      ["something else", "other"],
    ];
    for (const [text, kind] of cases) assert.equal(lineKind(text), kind, text);
  });
});

describe("device test: uiautomator dump", () => {
  it("reads the start page: the page view, its labels and a link to tap", () => {
    const root = parseUiDump(fixture("ui-start-page.xml"));
    // Takes the first page view found; the assertion after it gives a plain failure if the list is
    // empty.
    const [webView] = webViews(root, appId);
    assert.ok(webView, "webView");
    assert.deepEqual(pageLabels(webView), ["Welcome & sign in", "Phone number", "Help", "Terms"]);
    // The text field and the unlabelled node come first; the first labelled link is taken.
    assert.equal(label(pageLink(webView, null) ?? webView), "Help");
    assert.equal(label(pageLink(webView, "Terms") ?? webView), "Terms");
    // A wanted label that is absent gives null, not the first link, so a tap can't land on a
    // different link than the one asked for.
    assert.equal(pageLink(webView, "Nowhere"), null);
    // The package is compared whole; a name that merely extends it finds nothing.
    assert.deepEqual(webViews(root, `${appId}.bare`), []);
  });

  it("finds the notice by its exact text, and nothing else as it", () => {
    const notice = parseUiDump(fixture("ui-notice.xml"));
    assert.equal(nodesWithText(notice, exitNoticeText).length, 1);
    // One added space is enough to miss: the text is neither trimmed nor matched in part.
    assert.equal(nodesWithText(notice, `${exitNoticeText} `).length, 0);
    assert.equal(nodesWithText(parseUiDump(fixture("ui-start-page.xml")), exitNoticeText).length, 0);
  });

  it("tells the system's permission dialog from the app and the launcher", () => {
    assert.equal(permissionDialogShown(parseUiDump(fixture("ui-permission.xml"))), true);
    assert.equal(permissionDialogShown(parseUiDump(fixture("ui-start-page.xml"))), false);
    assert.equal(permissionDialogShown(parseUiDump(fixture("ui-launcher.xml"))), false);
    const dialog = parseUiDump(fixture("ui-permission.xml"));
    assert.ok(
      descendants(dialog).some((n) => label(n) === "Don\u2019t allow"),
      "a numeric entity decoded",
    );
  });

  it("refuses what is not a dump", () => {
    // In order: uiautomator's error text, elements left open, an unknown entity, an unknown
    // element, and a closing tag that doesn't fit.
    const cases = [
      "ERROR: could not get idle state.",
      '<hierarchy rotation="0"><node text="a">',
      '<hierarchy><node text="&bogus;" /></hierarchy>',
      "<hierarchy><other /></hierarchy>",
      '<hierarchy><node text="a"></hierarchy>',
    ];
    // The error class is part of the check: a TypeError from inside the parser would fail the
    // test, although it also throws.
    for (const text of cases) assert.throws(() => parseUiDump(text), SyntaxError, text);
  });
});

describe("device test: /proc/net/unix", () => {
  it("finds the DevTools socket of one process and no other", () => {
    // The fixture already holds the socket of process 999, so the list has a DevTools socket that
    // must not be taken for the app's. A socket without a path is kept, with "" as its path.
    const sockets = parseProcNetUnix(
      fixture("proc-net-unix.txt").replace(
        "{devtools}",
        "0000000000000000: 00000002 00000000 00010000 0001 01 77001 @webview_devtools_remote_4211\n",
      ),
    );
    assert.deepEqual(
      sockets.map((s) => s.path),
      [
        "/dev/socket/logdw",
        "@jdwp-control",
        "",
        "@webview_devtools_remote_999",
        "@webview_devtools_remote_4211",
      ],
    );
    assert.equal(devtoolsSockets(sockets, 4211).length, 1);
    // 421 is the start of 4211 and 42110 continues it; both must find nothing, so the number is
    // matched to its end on both sides.
    assert.equal(devtoolsSockets(sockets, 421).length, 0);
    assert.equal(devtoolsSockets(sockets, 42110).length, 0);
  });
});

describe("device test: what the device's commands print", () => {
  it("lists devices with their states", () => {
    const text =
      "* daemon started successfully\nList of devices attached\nR58M12ABC\tdevice\nemulator-5554\tunauthorized\n0123\tno permissions (missing udev rules)\n\n";
    // The state is all the text after the tab, spaces and brackets included. The daemon message
    // and the heading are not devices.
    assert.deepEqual(parseDevices(text), [
      { serial: "R58M12ABC", state: "device" },
      { serial: "emulator-5554", state: "unauthorized" },
      { serial: "0123", state: "no permissions (missing udev rules)" },
    ]);
    assert.deepEqual(parseDevices("List of devices attached\n\n"), []);
  });

  it("reads am start -W, a failed start included", () => {
    assert.deepEqual(
      parseAmStart(
        "Starting: Intent { cmp=a/b }\nStatus: ok\nLaunchState: COLD\nActivity: a/b\nTotalTime: 812\nWaitTime: 815\nComplete\n",
      ),
      { status: "ok", totalTime: 812, launchState: "COLD", errors: [] },
    );
    const failed = parseAmStart(
      "Starting: Intent { cmp=a/b }\nError type 3\nError: Activity class {a/b} does not exist.\n",
    );
    // A failed start prints no Status line, so `status` is null and the reason has to be read from
    // `errors`, which keeps both lines in order.
    assert.equal(failed.status, null);
    assert.deepEqual(failed.errors, ["Error type 3", "Error: Activity class {a/b} does not exist."]);
  });

  it("tells a debug build from a release build, and a missing package from both", () => {
    const text = fixture("dumpsys-package.txt");
    assert.equal(debuggable(text.replace("{flags}", "DEBUGGABLE ")), true);
    assert.equal(debuggable(text.replace("{flags}", "")), false);
    // A missing package gives null, which is as falsy as a release build's false; callers must
    // compare explicitly to tell the two apart.
    assert.equal(debuggable(`Unable to find package: ${appId}\n`), null);
  });

  it("finds the app's activity records, and not another package's with the same start", () => {
    const text = fixture("dumpsys-activities.txt").replace(
      "{records}",
      `    * Hist  #0: ActivityRecord{7a8b9c0 u0 ${appId}/com.tns.NativeScriptActivity t41}\n` +
        `    * Hist #1: ActivityRecord{7a8b9c1 u0 ${appId}.bare/com.tns.NativeScriptActivity t42}`,
    );
    assert.equal(activityRecords(text, appId).length, 1);
    assert.equal(activityRecords(text, `${appId}.bare`).length, 1);
    // Filtering on the app id with its slash removes the app's own record and leaves the .bare
    // one. The count must drop to 0 even though the remaining record still begins with the app's
    // id.
    assert.equal(
      activityRecords(
        text
          .split("\n")
          .filter((l) => !l.includes(`${appId}/`))
          .join("\n"),
        appId,
      ).length,
      0,
    );
  });

  it("reads pidof, the device's clock and the WebView version", () => {
    assert.deepEqual(parsePids("4211\n"), [4211]);
    assert.deepEqual(parsePids("4211 4300\n"), [4211, 4300]);
    assert.deepEqual(parsePids(""), []);
    assert.equal(parseDeviceTime("1766193765.125000000\n"), 1766193765.125);
    // A `date` that doesn't know %N prints letters in place of the nanoseconds. The answer is
    // null, not the whole second, which could lie almost a second before the real time.
    assert.equal(parseDeviceTime("1766193765.N\n"), null);
    assert.equal(parseDeviceTime("1766193765.%N\n"), null);
    assert.equal(webViewVersion(fixture("webviewupdate.txt")), "com.google.android.webview 131.0.6778.135");
  });
});

describe("device test: what the lifecycle cases read", () => {
  it("reads the night mode cmd uimode prints, and nothing else", () => {
    assert.equal(parseNightMode("Night mode: yes\n"), "yes");
    assert.equal(parseNightMode("Night mode: no\r\n"), "no");
    assert.equal(parseNightMode("Unknown command: night\n"), null);
  });

  it("finds the WebView's sandboxed renderers among the processes ps lists", () => {
    // Process 5400 has the right package but is no renderer, and 5300 is a renderer of another
    // package, so both halves of the name must match.
    const ps = [
      "  PID NAME",
      "    1 init",
      ` 4211 ${appId}`,
      " 5214 com.google.android.webview:sandboxed_process0:org.chromium.content.app.SandboxedProcessService0:0",
      " 5300 com.android.chrome:sandboxed_process0:org.chromium.content.app.SandboxedProcessService0:3",
      " 5400 com.google.android.webview:webview_service",
      "",
    ].join("\n");
    assert.deepEqual(
      rendererProcesses(parseProcesses(ps), "com.google.android.webview").map((p) => p.pid),
      [5214],
    );
    // Android 7 to 9 could run Chrome as the WebView.
    assert.deepEqual(
      rendererProcesses(parseProcesses(ps), "com.android.chrome").map((p) => p.pid),
      [5300],
    );
    // Seven rows less the heading and the empty last one.
    assert.equal(parseProcesses(ps).length, 5);
  });

  it("counts a dump only when uiautomator says it wrote that file", () => {
    const file = "/data/local/tmp/siteshell-window.xml";
    // The odd spelling is uiautomator's own output; correcting it here would make the sample
    // unlike what a device prints.
    assert.equal(dumpWritten(`UI hierchary dumped to: ${file}\n`, file), true);
    assert.equal(dumpWritten("ERROR: could not get idle state.\n", file), false);
    // A success message for another path doesn't count, since the file about to be read would then
    // not be the one just written.
    assert.equal(dumpWritten("UI hierchary dumped to: /sdcard/other.xml\n", file), false);
    assert.equal(dumpWritten("", file), false);
  });
});
