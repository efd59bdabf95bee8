import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { disagreeing } from "../../scripts/configure/project_files.js";
import { bareAppId } from "../../scripts/android-device-test/app_facts.js";
import { buildConfig } from "../../src/app/config.js";
import { pageViewSettings } from "../../src/browser/start_page.js";
import { applySettings } from "../../src/targets/android/page_view.js";
import { FakeAndroid, FakePermissionRequest, FakeWebView, settle } from "./fakes.js";
import { startApp } from "./harness.js";
import { androidLog, logTag } from "../../src/targets/android/log.js";
import { continuationMark } from "../../src/targets/shared/log_entries.js";
import { projectService, serviceHost } from "../support/service.js";

const resources = "App_Resources/Android";
const read = (path: string): string => readFileSync(new URL(`../../${path}`, import.meta.url), "utf8");

function declaredPermissions(manifest: string): string[] {
  return [...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map((m) => m[1] ?? "");
}

/** The manifest's components, each with its attributes and whether it carries the launcher's filter. */
function components(manifest: string): { tag: string; attributes: Map<string, string>; launcher: boolean }[] {
  return [
    ...manifest.matchAll(
      /<(activity|activity-alias|service|receiver|provider)\b([^>]*?)(\/>|>([\s\S]*?)<\/\1>)/g,
    ),
  ].map((m) => ({
    tag: m[1] ?? "",
    attributes: new Map(
      [...(m[2] ?? "").matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1] ?? "", a[2] ?? ""]),
    ),
    launcher: /android\.intent\.category\.LAUNCHER/.test(m[4] ?? ""),
  }));
}

/**
 * Android's own facts, independent of the adapters: the resources a WebView's PermissionRequest names, and
 * the runtime permission the WebView needs the app to hold for each.
 */
const webViewResources: Readonly<Record<string, string | null>> = {
  "android.webkit.resource.VIDEO_CAPTURE": "android.permission.CAMERA",
  "android.webkit.resource.AUDIO_CAPTURE": "android.permission.RECORD_AUDIO",
  "android.webkit.resource.PROTECTED_MEDIA_ID": null,
  "android.webkit.resource.MIDI_SYSEX": null,
};

describe("android project", () => {
  const config = buildConfig("release");
  const manifest = read(`${resources}/src/main/AndroidManifest.xml`);
  const gradle = read(`${resources}/app.gradle`);

  it("agrees with the service config: each file that follows it reads as npm run configure writes it", () => {
    assert.deepEqual(disagreeing(projectService, fileURLToPath(new URL("../../", import.meta.url))), []);
  });

  it("builds for 64-bit ARM only, unless an emulator's build names another ABI", () => {
    assert.deepEqual(
      [...gradle.matchAll(/abiFilters\s+(.+)/g)].map((match) => match[1]?.trim()),
      ["siteshellAbi"],
    );
    assert.match(gradle, /def siteshellAbi = project\.findProperty\("siteshellAbi"\) \?: 'arm64-v8a'\n/);
  });

  it("gives the bare build the id the device bench installs it under", () => {
    const suffix = /applicationId "[^"]+" \+ \(siteshellBare \? "([^"]+)" : ""\)/.exec(gradle)?.[1];
    assert.equal(`${config.appId}${suffix ?? "(none)"}`, bareAppId);
    assert.match(gradle, /def siteshellBare = project\.findProperty\("siteshellBare"\) == "true"\n/);
  });

  it("declares the permissions, RTL support and a body that ends at the keyboard", () => {
    assert.deepEqual(declaredPermissions(manifest), [
      "android.permission.INTERNET",
      "android.permission.ACCESS_FINE_LOCATION",
      "android.permission.ACCESS_COARSE_LOCATION",
      "android.permission.CAMERA",
      "android.permission.RECORD_AUDIO",
      "android.permission.MODIFY_AUDIO_SETTINGS",
    ]);
    // CAMERA would otherwise make the store require a camera.
    for (const feature of ["camera", "camera.autofocus", "microphone"]) {
      assert.match(
        manifest,
        new RegExp(
          `<uses-feature android:name="android\\.hardware\\.${feature.replace(".", "\\.")}" android:required="false" />`,
        ),
      );
    }
    assert.match(manifest, /android:supportsRtl="true"/);
    assert.match(manifest, /android:windowSoftInputMode="adjustResize"/);
    assert.equal(
      [...manifest.matchAll(/<activity\b/g)].length,
      2,
      "the app's activity and the runtime's error page",
    );
  });
});

describe("android project: what the app grants, the manifest backs", () => {
  const manifest = read(`${resources}/src/main/AndroidManifest.xml`);
  const declared = new Set(declaredPermissions(manifest));
  const all = Object.keys(webViewResources);
  const requests = [...all.map((resource) => [resource]), all, [...all].reverse()];

  for (const userAllows of [true, false]) {
    it(`the user ${userAllows ? "allows" : "refuses"} every question: a grant only where the app holds the permission`, async () => {
      const app = await startApp({
        before: (android) => {
          // Android refuses, without a dialog, every permission the manifest does not declare.
          android.declared = declared;
        },
      });
      const { android } = app;
      const answerAll = async (): Promise<void> => {
        await settle();
        while (android.openPermissionRequests.length > 0) {
          android.answerPermissions(userAllows ? (android.openPermissionRequests[0] ?? []) : [], {
            rationale: !userAllows,
          });
          await settle();
        }
      };
      await answerAll();
      const hooks = android.webViews.at(-1)?.chromeHooks;
      assert.ok(hooks, "the WebChromeClient's hooks");
      for (const resourcesAsked of requests) {
        const request = new FakePermissionRequest(`https://${serviceHost}/`, resourcesAsked);
        hooks.onPermissionRequest(request);
        await answerAll();
        const granted = request.granted ?? [];
        for (const resource of granted) {
          const needs = webViewResources[resource] ?? null;
          if (needs === null) continue;
          assert.ok(declared.has(needs), `${resource} granted, but the manifest lacks ${needs}`);
          assert.equal(
            android.checkSelfPermission(app.activity, needs),
            0,
            `${resource} granted without ${needs}`,
          );
        }
        const expected = userAllows
          ? resourcesAsked
          : resourcesAsked.filter((r) => webViewResources[r] === null);
        assert.deepEqual(granted, expected.length > 0 ? expected : [], resourcesAsked.join(" "));
        assert.equal(request.denied, expected.length === 0);
      }
      for (const [, asked] of android.permissionRequests) {
        for (const permission of asked) {
          assert.ok(
            declared.has(permission),
            `asked at run time for ${permission}, which the manifest does not declare`,
          );
        }
      }
      assert.ok(android.permissionRequests.length > 0, "the system was asked");
    });
  }
});

describe("android project: release hardening that holds", () => {
  const manifest = read(`${resources}/src/main/AndroidManifest.xml`);
  const rules = read(`${resources}/src/main/res/xml/data_extraction_rules.xml`);
  // Every source file of the Android target.
  const source = readdirSync(new URL("../../src/targets/android/", import.meta.url))
    .filter((file) => file.endsWith(".ts"))
    .map((file) => read(`src/targets/android/${file}`))
    .join("\n");
  const appliedSettings = (sdkInt: number): Map<string, unknown[]> => {
    const webView = new FakeWebView();
    applySettings(webView, pageViewSettings, { sdkInt, cookieManager: new FakeAndroid().cookieManager });
    return webView.settingsCalls;
  };
  const exclusions = (section: string): string[] =>
    [
      ...(new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? "").matchAll(
        /<exclude domain="(\w+)" \/>/g,
      ),
    ].map((m) => m[1] ?? "");

  const cases: { name: string; holds: () => boolean | Promise<boolean> }[] = [
    {
      name: "no page debugging in release builds",
      holds: async () => {
        const app = await startApp({ buildType: "release" });
        return !buildConfig("release").remoteDebugging && !app.android.debugging.includes(true);
      },
    },
    {
      name: "no JavaScript interface into the app",
      holds: () => !/addJavascriptInterface|JavascriptInterface/.test(source),
    },
    {
      name: "no file access from pages",
      holds: () => {
        const settings = appliedSettings(35);
        return [
          "setAllowFileAccess",
          "setAllowFileAccessFromFileURLs",
          "setAllowUniversalAccessFromFileURLs",
        ].every((name) => settings.get(name)?.[0] === false);
      },
    },
    {
      name: "no content:// access from pages",
      holds: () => appliedSettings(35).get("setAllowContentAccess")?.[0] === false,
    },
    {
      name: "mixed content never allowed (MIXED_CONTENT_NEVER_ALLOW)",
      holds: () => appliedSettings(24).get("setMixedContentMode")?.[0] === 1,
    },
    {
      name: "TLS errors keep the WebView's own handling: the load is cancelled, never proceeded",
      holds: () => !/onReceivedSslError|\.proceed\(/.test(source),
    },
    {
      name: "Safe Browsing on, and not switched off in the manifest",
      holds: () =>
        appliedSettings(26).get("setSafeBrowsingEnabled")?.[0] === true &&
        !/EnableSafeBrowsing"\s+android:value="false"/.test(manifest),
    },
    {
      name: "only the launcher activity is exported",
      holds: () => {
        const parts = components(manifest);
        const exported = parts.filter((c) => c.attributes.get("android:exported") === "true");
        return (
          exported.length === 1 &&
          exported[0]?.launcher === true &&
          parts.every((c) => c.attributes.has("android:exported"))
        );
      },
    },
    {
      name: "no cleartext traffic allowed",
      holds: () => !/usesCleartextTraffic="true"|networkSecurityConfig/.test(manifest),
    },
    {
      name: "no backup, and no cloud backup or device transfer of the WebView's data or the preferences",
      holds: () => {
        const everything = ["root", "file", "database", "sharedpref", "external"];
        return (
          /android:allowBackup="false"/.test(manifest) &&
          /android:dataExtractionRules="@xml\/data_extraction_rules"/.test(manifest) &&
          ["cloud-backup", "device-transfer"].every((section) =>
            everything.every((domain) => exclusions(section).includes(domain)),
          ) &&
          !/<include\b/.test(rules)
        );
      },
    },
    {
      name: "the launcher activity keeps its own task (no task affinity to hijack)",
      holds: () =>
        components(manifest)
          .find((c) => c.launcher)
          ?.attributes.get("android:taskAffinity") === "",
    },
  ];
  for (const { name, holds } of cases) {
    it(name, async () => {
      assert.equal(await holds(), true);
    });
  }
});

describe("android log", () => {
  it("writes each line as one android.util.Log call under the fixed tag", () => {
    const calls: [string, string][] = [];
    const log = androidLog({
      i: (tag, message) => {
        calls.push([tag, message]);
        return 0;
      },
    });
    log.write("/app-home");
    log.write("");
    log.write("x".repeat(4001));
    assert.deepEqual(calls, [
      [logTag, "/app-home"],
      [logTag, ""],
      [logTag, "x".repeat(4000)],
      [logTag, `${continuationMark}x`],
    ]);
  });
});
