import assert from "node:assert/strict";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import {
  buildConfig,
  serviceConfigFaults,
  withServiceIdentity,
  type ServiceConfig,
} from "../src/app/config.js";
import { androidString, ConfigError, disagreeing, projectFiles } from "../scripts/configure/project_files.js";
import { vectorDrawableOf } from "../scripts/configure/vector_drawable.js";
import { projectService } from "./support/service.js";

const repo = fileURLToPath(new URL("../", import.meta.url));

/** A copy of the files the config decides (and what they are made from), to write into. */
function projectCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), "siteshell-configure-"));
  for (const path of ["nativescript.config.ts", "App_Resources", projectService.launcherIcon]) {
    cpSync(join(repo, path), join(dir, path), { recursive: true });
  }
  return dir;
}

const copies: string[] = [];
after(() => {
  for (const dir of copies) rmSync(dir, { recursive: true, force: true });
});

/** What a config written without its types checked may hold (tsx runs it unchecked). */
const notAColour = "green" as `#${string}`;

const another: ServiceConfig = {
  ...withServiceIdentity(projectService, { host: "m.shop.test", appId: "test.shop.app" }),
  launcherName: `Ali's "Shop" & <Co> \\ 2`,
  colours: { primary: "#112233", primaryDark: "#001122", topBar: "#445566", launcherBackground: "#778899" },
  versionName: "2.3.0",
  versionCode: 23,
};

describe("npm run configure", () => {
  it("writes each value of another service where Android reads it, and then agrees with it", () => {
    const dir = projectCopy();
    copies.push(dir);
    assert.deepEqual(disagreeing(projectService, dir), [], "the copy agrees with the project's own config");
    const stale = disagreeing(another, dir);
    assert.deepEqual(stale, [
      "nativescript.config.ts",
      "App_Resources/Android/app.gradle",
      "App_Resources/Android/src/main/res/values/strings.xml",
      "App_Resources/Android/src/main/res/values/colors.xml",
    ]);
    for (const file of projectFiles(another, dir)) writeFileSync(join(dir, file.path), file.content);
    assert.deepEqual(disagreeing(another, dir), []);

    const read = (path: string): string => readFileSync(join(dir, path), "utf8");
    assert.match(read("nativescript.config.ts"), /^ {2}id: "test\.shop\.app",$/m);
    const gradle = read("App_Resources/Android/app.gradle");
    assert.match(gradle, /^ {4}applicationId "test\.shop\.app" \+ \(siteshellBare \? "\.bare" : ""\)$/m);
    assert.match(gradle, /^ {4}versionCode 23$/m);
    assert.match(gradle, /^ {4}versionName "2\.3\.0"$/m);
    const strings = read("App_Resources/Android/src/main/res/values/strings.xml");
    assert.match(strings, /<string name="app_name">Ali\\'s \\"Shop\\" &amp; &lt;Co&gt; \\\\ 2<\/string>/);
    const colours = read("App_Resources/Android/src/main/res/values/colors.xml");
    for (const [name, value] of [
      ["ns_primary", "#112233"],
      ["ns_primaryDark", "#001122"],
      ["ns_accent", "#112233"],
      ["launcher_background", "#778899"],
    ]) {
      assert.match(colours, new RegExp(`<color name="${name}">${value}</color>`), name);
    }
    // What was not the config's stays as it was written.
    assert.equal(
      gradle
        .replace(/applicationId "[^"]+"/, "")
        .replace(/versionCode \d+/, "")
        .replace(/versionName "[^"]+"/, ""),
      readFileSync(join(repo, "App_Resources/Android/app.gradle"), "utf8")
        .replace(/applicationId "[^"]+"/, "")
        .replace(/versionCode \d+/, "")
        .replace(/versionName "[^"]+"/, ""),
    );
  });

  it("the app's build config takes the same values", () => {
    const config = buildConfig("release", another);
    assert.deepEqual(
      [config.serviceHost, config.trustedOrigins, config.appId, config.launcherName, config.topBarColour],
      ["m.shop.test", ["https://m.shop.test"], "test.shop.app", another.launcherName, "#445566"],
    );
  });

  it("refuses a project file whose line it writes is gone, rather than guess", () => {
    const dir = projectCopy();
    copies.push(dir);
    const gradle = join(dir, "App_Resources/Android/app.gradle");
    writeFileSync(gradle, readFileSync(gradle, "utf8").replace(/versionCode \d+/, "// versionCode"));
    assert.throws(
      () => projectFiles(projectService, dir),
      /app\.gradle: expected one versionCode line, found 0/,
    );
  });

  const faults: [string, Partial<ServiceConfig>, RegExp][] = [
    [
      "a host with a scheme, as the scheme",
      { host: "https://m.shop.test", trustedOrigins: ["https://https://m.shop.test"] },
      /^host: "https:\/\/m\.shop\.test" names the scheme \(https:\/\/\): .*; write "m\.shop\.test"$/,
    ],
    ["an upper-case host", { host: "M.Shop.test" }, /^host: .* lower case; write "m\.shop\.test"$/],
    ["a host with a path", { host: "m.shop.test/app" }, /^host: .* has a path .*; write "m\.shop\.test"$/],
    ["a host with port 0", { host: "m.shop.test:0" }, /^host: .* no port from 1 to 65535/],
    [
      "a host with port 443",
      { host: "m.shop.test:443" },
      /^host: .* default port 443: leave it out; write "m\.shop\.test"$/,
    ],
    ["a host with a port too large", { host: "m.shop.test:70000" }, /^host: .* at most 65535/],
    ["no trusted origin", { trustedOrigins: [] }, /^trustedOrigins: name at least/],
    [
      "an origin with a path",
      { trustedOrigins: ["https://m.shop.test/x"] },
      /^trustedOrigins: .* is not an origin/,
    ],
    [
      "an id with a dash",
      { appId: "test.my-shop" },
      /^appId: .* "my-shop" does not \(write "test\.my_shop", say\)$/,
    ],
    ["an id of one word", { appId: "shop" }, /^appId: .* two or more words/],
    [
      "an id word that starts with a digit",
      { appId: "net.example.2shop" },
      /^appId: "net\.example\.2shop": each word starts with a letter, and "2shop" does not/,
    ],
    [
      "a colour by name",
      { colours: { ...projectService.colours, primary: notAColour } },
      /^colours\.primary: "green" is not a colour as #rrggbb \(write/,
    ],
    [
      "a colour of five digits",
      { colours: { ...projectService.colours, topBar: "#12345" } },
      /^colours\.topBar: /,
    ],
    ["version code 0", { versionCode: 0 }, /^versionCode: /],
    ["a fractional version code", { versionCode: 1.5 }, /^versionCode: /],
    ["a version name with a quote", { versionName: '1"' }, /^versionName: /],
    ["a name of two lines", { launcherName: "a\nb" }, /^launcherName: /],
    ["an icon outside the project", { launcherIcon: "../icon.svg" }, /^launcherIcon: /],
    ["an icon that is no SVG", { launcherIcon: "icon.png" }, /^launcherIcon: /],
  ];
  for (const [name, change, says] of faults) {
    it(`refuses ${name}`, () => {
      const config = { ...projectService, ...change };
      // One line for the one fault: nothing that follows from it is said again.
      const said = serviceConfigFaults(config);
      assert.equal(said.length, 1, said.join("\n"));
      assert.match(said[0] ?? "", says);
      assert.throws(() => projectFiles(config, repo), ConfigError);
    });
  }
  it("finds nothing wrong with the project's own config", () => {
    assert.deepEqual(serviceConfigFaults(projectService), []);
  });

  it("takes a host with a port other than 443, and its origin", () => {
    const ported = withServiceIdentity(projectService, { host: "m.shop.test:8443" });
    assert.deepEqual(ported.trustedOrigins, ["https://m.shop.test:8443"]);
    assert.deepEqual(serviceConfigFaults(ported), []);
  });

  it("says every fault of a config at once", () => {
    const said = serviceConfigFaults({
      ...projectService,
      host: "m.shop.test/app",
      appId: "shop",
      versionCode: 0,
      colours: { ...projectService.colours, topBar: notAColour },
    });
    assert.deepEqual(
      said.map((line) => line.split(":")[0]),
      ["host", "appId", "colours.topBar", "versionCode"],
    );
  });

  it("takes an icon by its absolute path, wherever the project is", () => {
    const dir = projectCopy();
    copies.push(dir);
    const icon = join(dir, "elsewhere", "glyph.svg");
    cpSync(join(repo, projectService.launcherIcon), icon);
    const config = { ...projectService, launcherIcon: icon };
    assert.deepEqual(serviceConfigFaults(config), []);
    assert.deepEqual(disagreeing(config, dir), []);
  });

  it("escapes what Android's string resources take specially", () => {
    assert.equal(androidString("@home"), "\\@home");
    assert.equal(androidString("?x"), "\\?x");
    assert.equal(androidString("a@b"), "a@b");
  });
});

describe("the launcher glyph from an SVG", () => {
  const svg = (inner: string, box = "0 0 108 108"): string =>
    `<?xml version="1.0"?>\n<!-- a note -->\n<svg xmlns="http://www.w3.org/2000/svg" viewBox="${box}">${inner}</svg>`;

  it("draws each filled path, with its rule and opacity, in the glyph's own box", () => {
    const drawable = vectorDrawableOf(
      svg(
        `<path d="M0 0h10v10z" fill="#abc"/><path fill='#102030' fill-rule="evenodd" fill-opacity=".5" d="M1,1 L2,2"></path>`,
        "-4 -4 24 24",
      ),
      "icon.svg",
      "<!-- note -->",
    );
    assert.match(drawable, /android:viewportWidth="24"\n\tandroid:viewportHeight="24">/);
    assert.match(drawable, /<group android:translateX="4" android:translateY="4">/);
    assert.match(drawable, /android:fillColor="#AABBCC"\n\t\t\tandroid:pathData="M0 0h10v10z" \/>/);
    assert.match(
      drawable,
      /android:fillColor="#102030"\n\t\t\tandroid:fillAlpha="\.5"\n\t\t\tandroid:fillType="evenOdd"\n\t\t\tandroid:pathData="M1,1 L2,2" \/>/,
    );
  });

  const refused: [string, string, RegExp][] = [
    ["a circle", svg('<circle cx="5" cy="5" r="5"/>'), /<circle> is not taken/],
    ["a stroke", svg('<path d="M0 0h1" stroke="#000"/>'), /stroke is not taken/],
    ["a script", svg("<script>alert(1)</script>"), /<script> is not taken/],
    ["a box that is not square", svg('<path d="M0 0h1"/>', "0 0 10 20"), /square viewBox/],
    ["a named colour", svg('<path d="M0 0h1" fill="red"/>'), /fill "red" is not #rgb or #rrggbb/],
    ["path data with markup", svg('<path d="M0 0&quot;/>"/>'), /d is not path data|cannot read/],
    ["no path", svg(""), /no <path>/],
    ["no svg", "<png/>", /expected one <svg>/],
  ];
  for (const [name, text, says] of refused) {
    it(`refuses ${name}`, () => {
      assert.throws(
        () => vectorDrawableOf(text, "icon.svg", ""),
        (error: unknown) => {
          assert.ok(error instanceof ConfigError, String(error));
          assert.match(error.message, says);
          return true;
        },
      );
    });
  }
});
