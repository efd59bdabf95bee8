import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { DownloadHooks } from "../../src/targets/android/native.js";
import { maxDownloadNameBytes } from "../../src/targets/android/downloads.js";
import { downloadLines } from "../../src/targets/shared/page_exits.js";
import { startApp, type AndroidApp } from "./harness.js";
import { serviceHost, serviceOrigin } from "../support/service.js";

const ua = "Mozilla/5.0 (Linux; Android 15) EngineUA/1.0";

function listener(app: AndroidApp): DownloadHooks {
  const set = app.android.webViewOnly.downloadListener as { downloadHooks?: DownloadHooks } | null;
  assert.ok(set?.downloadHooks, "the WebView has the app's DownloadListener");
  return set.downloadHooks;
}

describe("android downloads", () => {
  for (const sdkInt of [35, 29]) {
    it(`hands an https download to the download manager with the page's cookies, its user agent, the type and the name (API ${sdkInt})`, async () => {
      const app = await startApp({ before: (android) => (android.sdkInt = sdkInt) });
      const url = `${serviceOrigin}/receipts/42?format=pdf`;
      app.android.external.cookies.set(url, "session=abc; theme=dark");
      app.android.external.cookies.set("https://other.example.net/", "theirs=1");
      listener(app).onDownloadStart(
        url,
        ua,
        'attachment; filename="receipt-42.pdf"',
        "application/pdf",
        1234,
      );
      const [request, ...more] = app.android.external.enqueued;
      assert.equal(more.length, 0);
      assert.ok(request, "one request");
      assert.equal(request.url, url);
      assert.deepEqual(request.headers, [
        ["Cookie", "session=abc; theme=dark"],
        ["User-Agent", ua],
      ]);
      assert.equal(request.mimeType, "application/pdf");
      assert.equal(request.title, "receipt-42.pdf");
      assert.equal(request.visibility, 1, "VISIBILITY_VISIBLE_NOTIFY_COMPLETED");
      assert.deepEqual(request.destination, { kind: "public", dir: "Download", name: "receipt-42.pdf" });
      assert.ok(app.lines().includes(downloadLines.started), "one line");
      assert.ok(!app.lines().some((line) => line.includes("receipt-42")), "no line names the file");
    });
  }

  it("before API 29 takes no storage permission: the file goes to the app's own Downloads folder", async () => {
    const app = await startApp({ before: (android) => (android.sdkInt = 28) });
    listener(app).onDownloadStart(`${serviceOrigin}/files/report`, ua, "", "application/pdf", -1);
    const [request] = app.android.external.enqueued;
    assert.deepEqual(request?.destination, { kind: "app", dir: "Download", name: "report.pdf" });
    assert.deepEqual(request.headers, [["User-Agent", ua]], "no cookies for that URL: no Cookie header");
  });

  it("names the file from the URL when Content-Disposition gives none, and never with a path in it", async () => {
    const app = await startApp();
    const hooks = listener(app);
    hooks.onDownloadStart(`${serviceOrigin}/a/b/statement.csv`, ua, "", "text/csv", 10);
    hooks.onDownloadStart(`${serviceOrigin}/x`, ua, 'attachment; filename=".."', "", 10);
    assert.deepEqual(
      app.android.external.enqueued.map((r) => r.destination?.name),
      ["statement.csv", "download"],
    );
  });

  it("cuts a long name to leave room for the number the download manager adds to a name taken, keeping the extension", async () => {
    const app = await startApp();
    const report = "گزارش"; // 10 bytes
    listener(app).onDownloadStart(
      `${serviceOrigin}/r`,
      ua,
      `attachment; filename="${report.repeat(40)}.pdf"`,
      "application/pdf",
      10,
    );
    const name = app.android.external.enqueued[0]?.destination?.name ?? "";
    assert.equal(name, report.repeat(24) + ".pdf");
    assert.equal(maxDownloadNameBytes, 244);
    assert.ok(
      Buffer.byteLength(`${name.slice(0, -4)}-1000000000.pdf`) <= 255,
      "room for the manager's number",
    );
    assert.equal(app.android.external.enqueued[0]?.title, name, "titled with the name saved");
  });

  const refused: [string, string][] = [
    [`blob:${serviceOrigin}/6f1e`, downloadLines.inPage("blob")],
    ["data:application/pdf;base64,JVBERi0=", downloadLines.inPage("data")],
    [`http://${serviceHost}/receipt.pdf`, downloadLines.notHttps("http")],
    ["ftp://files.example.com/x", downloadLines.notHttps("ftp")],
  ];
  for (const [url, line] of refused) {
    it(`starts nothing for ${url.slice(0, url.indexOf(":") + 1)}, with one line`, async () => {
      const app = await startApp();
      app.android.external.cookies.set(url, "session=abc");
      listener(app).onDownloadStart(url, ua, "", "application/pdf", 10);
      assert.deepEqual(app.android.external.enqueued, []);
      assert.deepEqual(
        app.lines().filter((l) => l.startsWith("Download")),
        [line],
      );
    });
  }

  it("keeps a failing download manager from reaching the WebView: one line", async () => {
    const app = await startApp();
    app.android.downloadManager = () => ({
      enqueue: () => {
        throw new Error("IllegalArgumentException: Unknown URL content://downloads/my_downloads");
      },
    });
    listener(app).onDownloadStart(`${serviceOrigin}/r.pdf`, ua, "", "application/pdf", 10);
    assert.deepEqual(
      app.lines().filter((l) => l.startsWith("Download")),
      [downloadLines.failed("Error: IllegalArgumentException: Unknown URL content://downloads/my_downloads")],
    );
  });
});
