/*
 * Checks the Android project's files against the code that depends on them: manifest, Gradle
 * script, backup rules and ignore rules are read as text and compared with the app's configuration
 * and its behaviour on fakes. Small regular-expression readers turn the XML and Gradle text into
 * lists and sets; they understand the form these files are written in, not the full languages, so
 * reformatting a file can fail a test. The permission tests feed the manifest's declared
 * permissions into the fake system, which ties what the app grants a page to what Android would
 * let it hold. The hardening rules form a table of named predicates, each run as its own test.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { disagreeing } from "../../scripts/configure/project_files.js";
import { bareAppId } from "../../scripts/android-device-test/app_facts.js";
import { buildConfig } from "../../src/app/config.js";
import { pageViewSettings } from "../../src/browser/start_page.js";
import { applySettings } from "../../src/targets/android/page_view.js";
import { FakeAndroid, FakePermissionRequest, FakeWebView, settle, webResourceRequest } from "./fakes.js";
import { ownPackage } from "./fakes_external.js";
import { startApp } from "./harness.js";
import { androidLog, logTag } from "../../src/targets/android/log.js";
import { continuationMark } from "../../src/targets/shared/log_entries.js";
import { projectService, serviceHost } from "../support/service.js";

const resources = "App_Resources/Android";
/**
 * Resolves against this module's own location, two folders up to the project root, so the tests do
 * not depend on the working directory.
 */
const read = (path: string): string => readFileSync(new URL(`../../${path}`, import.meta.url), "utf8");

/**
 * Keeps the manifest's order and any duplicates. It matches only where android:name directly
 * follows the tag name, so an entry that starts with another attribute is not seen.
 */
function declaredPermissions(manifest: string): string[] {
  return [...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map((m) => m[1] ?? "");
}

/** The manifest's components, each with its attributes and whether it carries the launcher's filter. */
function components(manifest: string): { tag: string; attributes: Map<string, string>; launcher: boolean }[] {
  // Group 2 holds the attributes and group 4 the body. A self-closing component has no group 4, so
  // it reads as launcher false. Attribute keys keep their prefix, as in "android:exported".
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
 * The ABIs the APK is built for: the set the NativeScript runtime's app/build.gradle puts in
 * defaultConfig.ndk.abiFilters (runtime 9.0.5 and later: `abiFilters 'x86', 'x86_64', 'armeabi-v7a',
 * 'arm64-v8a'`, before it applies the app's app.gradle), then every statement of app.gradle's `ndk` blocks
 * on that set, as Gradle runs them: `abiFilters a, b` and `abiFilters.add(a)`/`addAll([a, b])` add
 * (NdkOptions.abiFilters is a Set<String>), `abiFilters.clear()` empties it, `abiFilters = [a]` replaces it.
 * `siteshellAbi` stands for `abi` (a Groovy string literal); any other statement on the set fails the read.
 */
function abiFiltersAfter(gradle: string, abi: string): string[] {
  // Starts from the runtime's four ABIs because app.gradle runs after them; an empty start would
  // make a script that merely adds one ABI look as if it built for that one alone.
  const set = new Set(["x86", "x86_64", "armeabi-v7a", "arm64-v8a"]);
  // Turns a Groovy argument list into plain names. With abi given as "'arm64-v8a'", the list
  // "'x86', siteshellAbi" yields x86 and arm64-v8a. The caller has to keep the inner quotes, since
  // an unquoted item throws.
  const values = (list: string): string[] =>
    list.split(",").map((item) => {
      const text = item.trim() === "siteshellAbi" ? abi : item.trim();
      const literal = /^['"]([\w-]+)['"]$/.exec(text);
      if (!literal?.[1]) throw new Error(`not an ABI: ${item}`);
      return literal[1];
    });
  // A block ends at the first closing brace, so this suits ndk blocks without nested braces.
  // Several blocks act on the same set in file order.
  for (const block of gradle.matchAll(/\bndk\s*\{([^}]*)\}/g)) {
    for (const raw of (block[1] ?? "").split("\n")) {
      // Drops line comments first, so a commented-out abiFilters statement changes nothing.
      const line = raw.replace(/\/\/.*$/, "").trim();
      if (line === "") continue;
      let m: RegExpExecArray | null;
      // The order of the branches matters: "abiFilters = ['x86']" would also fit the last pattern,
      // a name followed by a space and arguments, so the assignment is tried before it. Statements
      // in the block that do not mention abiFilters are passed over.
      if (line === "abiFilters.clear()") set.clear();
      else if ((m = /^abiFilters\.add\((.+)\)$/.exec(line))) for (const v of values(m[1] ?? "")) set.add(v);
      else if ((m = /^abiFilters\.addAll\(\[(.+)\]\)$/.exec(line)))
        for (const v of values(m[1] ?? "")) set.add(v);
      else if ((m = /^abiFilters\s*=\s*\[(.+)\]$/.exec(line))) {
        // Assignment replaces the set, so the old entries go first; without this it would behave
        // like addAll.
        set.clear();
        for (const v of values(m[1] ?? "")) set.add(v);
      } else if ((m = /^abiFilters\s+(.+)$/.exec(line))) for (const v of values(m[1] ?? "")) set.add(v);
      else if (/abiFilters/.test(line))
        throw new Error(`a statement on abiFilters this read does not know: ${line}`);
    }
  }
  // Sorted, so that callers compare contents and not the order of insertion.
  return [...set].sort();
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
    // Comparing with an empty list, rather than testing its length, makes a failure print the
    // entries that disagree.
    assert.deepEqual(disagreeing(projectService, fileURLToPath(new URL("../../", import.meta.url))), []);
  });

  it("builds for 64-bit ARM only, unless an emulator's build names another ABI", () => {
    // Pins the default to 64-bit ARM when no siteshellAbi property is passed. The calls below then
    // play the script through with a value of the property filled in.
    assert.match(gradle, /def siteshellAbi = project\.findProperty\("siteshellAbi"\) \?: 'arm64-v8a'\n/);
    // The inner quotes are part of the argument, because it stands in for a Groovy string literal.
    assert.deepEqual(abiFiltersAfter(gradle, "'arm64-v8a'"), ["arm64-v8a"]);
    assert.deepEqual(abiFiltersAfter(gradle, "'x86_64'"), ["x86_64"]);
    // The forms that add to the runtime's set leave its four ABIs in the APK.
    for (const adding of [
      "abiFilters siteshellAbi",
      "abiFilters.add(siteshellAbi)",
      "abiFilters 'arm64-v8a'",
    ]) {
      // Adding arm64-v8a to a set that already has it changes nothing, so all four ABIs remain.
      // This shows why the real script has to empty or replace the set first.
      assert.deepEqual(
        abiFiltersAfter(`ndk {\n  ${adding}\n}\n`, "'arm64-v8a'"),
        ["arm64-v8a", "armeabi-v7a", "x86", "x86_64"],
        adding,
      );
    }
  });

  it("names every configuration change of the manifest's configChanges, so none recreates the activity", () => {
    // The values <activity android:configChanges> takes (ActivityInfo.CONFIG_*, the manifest reference).
    const documented = [
      "mcc",
      "mnc",
      "locale",
      "touchscreen",
      "keyboard",
      "keyboardHidden",
      "navigation",
      "orientation",
      "screenLayout",
      "uiMode",
      "screenSize",
      "smallestScreenSize",
      "density",
      "layoutDirection",
      "colorMode",
      "grammaticalGender",
      "fontScale",
      "fontWeightAdjustment",
    ];
    // Picks the activity by its launcher filter and not by name, so renaming the class does not
    // break the check.
    const activity = components(manifest).find((c) => c.launcher);
    // If the activity or the attribute is missing, this gives a list with one empty entry, which
    // cannot equal the documented values, so the test fails instead of passing on nothing.
    const handled = (activity?.attributes.get("android:configChanges") ?? "").split("|");
    assert.deepEqual([...handled].sort(), [...documented].sort());
  });

  it("gives the bare build the id the device bench installs it under", () => {
    // Reads the suffix out of the applicationId expression. If the expression no longer has this
    // shape, "(none)" ends up in the id and the comparison shows it.
    const suffix = /applicationId "[^"]+" \+ \(siteshellBare \? "([^"]+)" : ""\)/.exec(gradle)?.[1];
    assert.equal(`${config.appId}${suffix ?? "(none)"}`, bareAppId);
    // The property counts as set only when its value is the text "true"; a bare build passed with
    // another value keeps the normal id.
    assert.match(gradle, /def siteshellBare = project\.findProperty\("siteshellBare"\) == "true"\n/);
  });

  it("declares the permissions, RTL support and a body that ends at the keyboard", () => {
    // An exact list in manifest order, so a permission added by hand or by a merge into this file
    // has to be entered here as well.
    assert.deepEqual(declaredPermissions(manifest), [
      "android.permission.INTERNET",
      "android.permission.ACCESS_NETWORK_STATE",
      "android.permission.ACCESS_FINE_LOCATION",
      "android.permission.ACCESS_COARSE_LOCATION",
      "android.permission.CAMERA",
      "android.permission.RECORD_AUDIO",
      "android.permission.MODIFY_AUDIO_SETTINGS",
    ]);
    // CAMERA would otherwise make the store require a camera.
    for (const feature of ["camera", "camera.autofocus", "microphone"]) {
      // The dot in "camera.autofocus" is escaped to match literally. The pattern also expects
      // android:required straight after the name, with one space between them.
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
  // Six requests from four resources: each alone, all together, and all in reverse. The reversed
  // one catches a grant that follows a fixed order instead of the page's.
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
      // Answers until no question is open, since one answer can lead the app to ask the next. It
      // settles before the first look and after each answer, because new questions appear
      // asynchronously.
      const answerAll = async (): Promise<void> => {
        await settle();
        while (android.openPermissionRequests.length > 0) {
          android.answerPermissions(userAllows ? (android.openPermissionRequests[0] ?? []) : [], {
            rationale: !userAllows,
          });
          await settle();
        }
      };
      // Deals with the questions asked during start, so they do not mix with those the page's
      // requests raise.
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
          // A resource that needs no runtime permission has nothing to check in the manifest or
          // the system.
          if (needs === null) continue;
          assert.ok(declared.has(needs), `${resource} granted, but the manifest lacks ${needs}`);
          assert.equal(
            android.checkSelfPermission(app.activity, needs),
            0,
            `${resource} granted without ${needs}`,
          );
        }
        // A user who refuses everything still leaves the resources that need no permission. For
        // the request with all four, the expected grant is PROTECTED_MEDIA_ID and MIDI_SYSEX, in
        // that order; for VIDEO_CAPTURE alone it is nothing.
        const expected = userAllows
          ? resourcesAsked
          : resourcesAsked.filter((r) => webViewResources[r] === null);
        assert.deepEqual(granted, expected.length > 0 ? expected : [], resourcesAsked.join(" "));
        // Denied exactly when nothing could be granted, so a partial grant must not be followed by
        // a denial.
        assert.equal(request.denied, expected.length === 0);
      }
      // Looks at the whole history, including the questions from the start. Android refuses an
      // undeclared permission without showing a dialog, so asking for one would go unnoticed by
      // the user.
      for (const [, asked] of android.permissionRequests) {
        for (const permission of asked) {
          assert.ok(
            declared.has(permission),
            `asked at run time for ${permission}, which the manifest does not declare`,
          );
        }
      }
      // Keeps the loop above from passing merely because no permission was ever requested.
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
  // Gives the setters actually called on a fresh WebView at one API level, so the cases below test
  // behaviour and not source text.
  const appliedSettings = (sdkInt: number): Map<string, unknown[]> => {
    const webView = new FakeWebView();
    applySettings(webView, pageViewSettings, { sdkInt, cookieManager: new FakeAndroid().cookieManager });
    return webView.settingsCalls;
  };
  // Lists the excluded domains of one section of the backup rules. A missing section gives an
  // empty list, which then fails the check for each domain.
  const exclusions = (section: string): string[] =>
    [
      ...(new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? "").matchAll(
        /<exclude domain="(\w+)" \/>/g,
      ),
    ].map((m) => m[1] ?? "");

  // The predicates are functions so that their work, such as starting an app, happens inside the
  // test that reports it. Each must give exactly true.
  const cases: { name: string; holds: () => boolean | Promise<boolean> }[] = [
    {
      name: "no page debugging in release builds",
      // Checks both the configured value and the effect: the release configuration has debugging
      // off, and the started app made no call that turned it on.
      holds: async () => {
        const app = await startApp({ buildType: "release" });
        return !buildConfig("release").remoteDebugging && !app.android.debugging.includes(true);
      },
    },
    {
      name: "no JavaScript interface into the app",
      // Searches the joined source text, comments included, so even mentioning either name in the
      // Android target's files fails the case.
      holds: () => !/addJavascriptInterface|JavascriptInterface/.test(source),
    },
    {
      name: "no file access from pages",
      // Compares with false strictly. A setter that was never called gives undefined and fails, so
      // the result does not lean on platform defaults, which differ between Android versions.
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
      // Without an override of onReceivedSslError, WebView cancels a load whose certificate fails.
      // The search for ".proceed(" also catches a handler reached in another way.
      holds: () => !/onReceivedSslError|\.proceed\(/.test(source),
    },
    {
      name: "Safe Browsing on, and not switched off in the manifest",
      // API 26 is the lowest level at which the setter exists, so this covers the boundary.
      holds: () =>
        appliedSettings(26).get("setSafeBrowsingEnabled")?.[0] === true &&
        !/EnableSafeBrowsing"\s+android:value="false"/.test(manifest),
    },
    {
      name: "only the launcher activity is exported",
      // The last condition wants android:exported written out on each component, so none depends
      // on a default that varies with its intent filters and the target SDK.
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
      // A networkSecurityConfig is refused whatever it says, because such a file can allow
      // cleartext for chosen hosts and this check does not read it.
      holds: () => !/usesCleartextTraffic="true"|networkSecurityConfig/.test(manifest),
    },
    {
      name: "no backup, and no cloud backup or device transfer of the WebView's data or the preferences",
      // Five domains in each of two sections make ten exclusions that must all be there. Both
      // attributes matter, as Android 12 and later take the extraction rules for cloud backup and
      // device transfer, while older versions look to allowBackup.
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
      name: "no intent from a page without a gesture",
      holds: async () => {
        const { android, activity } = await startApp();
        // Sends started intents to the fake's record of outside apps, so an empty record means
        // that nothing was launched.
        activity.starter = (intent) => {
          android.external.start(activity, intent);
        };
        const webView = android.webViewOnly;
        const urls = ["tel:1", "geo:0,0", "intent://m/#Intent;scheme=geo;package=com.maps;end"];
        const frames = [
          { isForMainFrame: true, isRedirect: false },
          { isForMainFrame: false, isRedirect: false },
          { isForMainFrame: false, isRedirect: true },
          // A redirect of a main-frame navigation that had no gesture either.
          { isForMainFrame: true, isRedirect: true },
        ];
        // Three URLs times four frame states make twelve navigations, each without a gesture.
        const kept = urls.flatMap((url) =>
          frames.map((frame) =>
            webView.clientHooks.shouldOverrideUrlLoading(
              webView,
              webResourceRequest({ url, hasGesture: false, ...frame }),
            ),
          ),
        );
        // Both halves are needed: true from the hook keeps the WebView from loading the URL
        // itself, and the empty record shows that the app did not pass it on either.
        return kept.every((k) => k) && android.external.started.length === 0;
      },
    },
    {
      name: "no component or selector from a page",
      holds: async () => {
        const { android, activity } = await startApp();
        activity.starter = (intent) => {
          android.external.start(activity, intent);
        };
        const webView = android.webViewOnly;
        // These URLs come with a gesture on the main frame, so it is their content and not a
        // missing tap that has to be held back.
        for (const url of [
          `intent:#Intent;component=${ownPackage}/com.tns.NativeScriptActivity;end`,
          `intent:#Intent;component=${ownPackage}/com.tns.ErrorReportActivity;end`,
          "intent:#Intent;component=com.wallet/Internal;end",
          `intent://m/#Intent;scheme=geo;SEL;component=${ownPackage}/com.tns.ErrorReportActivity;end`,
        ]) {
          webView.clientHooks.shouldOverrideUrlLoading(
            webView,
            webResourceRequest({ url, hasGesture: true, isForMainFrame: true }),
          );
        }
        // Exactly one of the four may lead to a start, and that intent must carry no component or
        // selector and must not land in this app. The length check also stops every() from
        // succeeding on an empty record.
        const started = android.external.started;
        return (
          started.length === 1 &&
          started.every(
            ({ intent, app }) =>
              intent.component === null && intent.selector === null && app.package !== ownPackage,
          )
        );
      },
    },
    {
      name: "the launcher activity keeps its own task (no task affinity to hijack)",
      // A missing attribute reads as undefined and fails: Android would then fall back to the
      // package name as the affinity, so it has to be written out.
      holds: () =>
        components(manifest)
          .find((c) => c.launcher)
          ?.attributes.get("android:taskAffinity") === "",
    },
  ];
  for (const { name, holds } of cases) {
    it(name, async () => {
      // Awaiting works for plain booleans and promises alike, so synchronous and asynchronous
      // predicates share this line.
      assert.equal(await holds(), true);
    });
  }
});

describe("android log", () => {
  it("writes each line as one android.util.Log call under the fixed tag", () => {
    const calls: [string, string][] = [];
    // Stands in for android.util.Log with the one method the log needs; the returned 0 fills the
    // place of the number Log.i gives back.
    const log = androidLog({
      i: (tag, message) => {
        calls.push([tag, message]);
        return 0;
      },
    });
    log.write("/app-home");
    log.write("");
    // One character over the limit: 4001 becomes a call with 4000 and a second with the
    // continuation mark and the remaining one. The empty line before it still gets its own call.
    log.write("x".repeat(4001));
    assert.deepEqual(calls, [
      [logTag, "/app-home"],
      [logTag, ""],
      [logTag, "x".repeat(4000)],
      [logTag, `${continuationMark}x`],
    ]);
  });
});

describe("release keys", () => {
  it("are never taken into the repo: git ignores keystores wherever they are put", () => {
    const root = fileURLToPath(new URL("../../", import.meta.url));
    // Three different folders, so a rule that covers only the root or a single directory fails.
    // The files need not exist, as git checks the paths against its patterns.
    const names = ["siteshell-release.jks", "keys/upload.keystore", "App_Resources/release.jks"];
    // With --no-index the patterns are applied even to tracked paths, which git would otherwise
    // not report. The command prints the ignored paths and exits with an error if there are none,
    // which makes execFileSync throw.
    const ignored = execFileSync("git", ["check-ignore", "--no-index", ...names], {
      cwd: root,
      encoding: "utf8",
    });
    // Output follows the order of the arguments, so equality with names means that each path was
    // matched.
    assert.deepEqual(ignored.trim().split("\n"), names);
  });
});
