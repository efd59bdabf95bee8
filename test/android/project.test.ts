import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, it } from "node:test";
import nativescriptConfig from "../../nativescript.config.js";
import { bareAppId } from "../../scripts/android-device-test/app_facts.js";
import { buildConfig } from "../../src/app/config.js";
import { androidLog, logTag } from "../../src/targets/android/log.js";
import { continuationMark } from "../../src/targets/shared/log_entries.js";

const resources = "App_Resources/Android";
const read = (path: string): string => readFileSync(new URL(`../../${path}`, import.meta.url), "utf8");

describe("android project", () => {
  const config = buildConfig("release");
  const manifest = read(`${resources}/src/main/AndroidManifest.xml`);
  const gradle = read(`${resources}/app.gradle`);

  it("agrees with the build config on id, name and colour", () => {
    assert.equal(nativescriptConfig.id, config.appId);
    assert.match(gradle, new RegExp(`applicationId "${config.appId.replace(/\./g, "\\.")}"`));
    assert.match(
      read(`${resources}/src/main/res/values/strings.xml`),
      new RegExp(`<string name="app_name">${config.launcherName}</string>`),
    );
    assert.match(
      read(`${resources}/src/main/res/values/colors.xml`),
      new RegExp(`<color name="ns_primary">${config.primaryColour}</color>`, "i"),
    );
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
    const permissions = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map((m) => m[1]);
    assert.deepEqual(permissions, [
      "android.permission.INTERNET",
      "android.permission.ACCESS_FINE_LOCATION",
      "android.permission.ACCESS_COARSE_LOCATION",
    ]);
    assert.match(manifest, /android:supportsRtl="true"/);
    assert.match(manifest, /android:windowSoftInputMode="adjustResize"/);
    assert.equal(
      [...manifest.matchAll(/<activity\b/g)].length,
      2,
      "the app's activity and the runtime's error page",
    );
  });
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
