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
import { svgPathBbox } from "svg-path-bbox";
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
      "App_Resources/Android/src/main/AndroidManifest.xml",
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

  it("writes a verified App Link filter for the service's host and each origin named for links, and nothing else of the manifest", () => {
    const dir = projectCopy();
    copies.push(dir);
    const pay = "https://pay.shop.test";
    const linked = {
      ...another,
      host: "m.shop.test:8443",
      trustedOrigins: ["https://m.shop.test:8443", pay],
      appLinkOrigins: [pay],
    };
    for (const file of projectFiles(linked, dir)) writeFileSync(join(dir, file.path), file.content);
    const manifestPath = "App_Resources/Android/src/main/AndroidManifest.xml";
    const manifest = readFileSync(join(dir, manifestPath), "utf8");
    const filters = [
      ...manifest.matchAll(/<intent-filter android:autoVerify="true">([\s\S]*?)<\/intent-filter>/g),
    ].map((m) => m[1] ?? "");
    assert.equal(filters.length, 2);
    for (const filter of filters) {
      assert.match(filter, /<action android:name="android.intent.action.VIEW" \/>/);
      assert.match(filter, /<category android:name="android.intent.category.BROWSABLE" \/>/);
      assert.match(filter, /<category android:name="android.intent.category.DEFAULT" \/>/);
    }
    assert.match(
      filters[0] ?? "",
      /<data android:scheme="https" android:host="m.shop.test" android:port="8443" \/>/,
    );
    assert.match(filters[1] ?? "", /<data android:scheme="https" android:host="pay.shop.test" \/>/);
    const outside = (text: string): string => text.replace(/<!-- App Links,[\s\S]*End of App Links. -->/, "");
    assert.equal(outside(manifest), outside(readFileSync(join(repo, manifestPath), "utf8")));
    assert.deepEqual(disagreeing(linked, dir), []);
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
  const svg = (inner: string, box = "0 0 108 108", more = ""): string =>
    `<?xml version="1.0"?>\n<!-- a note -->\n<svg xmlns="http://www.w3.org/2000/svg" viewBox="${box}"${more}>${inner}</svg>`;
  const drawable = (text: string): string => vectorDrawableOf(text, "icon.svg", "<!-- note -->");
  /** Each path of a drawable: its colour, alpha, rule and data, as Android reads them. */
  const pathsOf = (xml: string) =>
    [...xml.matchAll(/<path\n((?:\t\tandroid:\w+="[^"]*"(?: \/>)?\n?)+)/g)].map((m) => {
      const attribute = (name: string): string | undefined =>
        new RegExp(`android:${name}="([^"]*)"`).exec(m[1] ?? "")?.[1];
      return {
        fill: attribute("fillColor"),
        alpha: attribute("fillAlpha"),
        type: attribute("fillType"),
        box: svgPathBbox(attribute("pathData") ?? "").map((n) => Math.round(n * 1000) / 1000),
      };
    });
  /** The box around every path of a drawable. */
  const extent = (xml: string): number[] =>
    pathsOf(xml).reduce<number[]>(
      (all, p) => [
        Math.min(all[0] ?? Infinity, p.box[0] ?? Infinity),
        Math.min(all[1] ?? Infinity, p.box[1] ?? Infinity),
        Math.max(all[2] ?? -Infinity, p.box[2] ?? -Infinity),
        Math.max(all[3] ?? -Infinity, p.box[3] ?? -Infinity),
      ],
      [],
    );
  const fixture = (name: string): string => readFileSync(join(repo, "test/configure_fixtures", name), "utf8");

  it("draws on the 108-unit plate, always, with the glyph's colour, rule and opacity", () => {
    const xml = drawable(
      svg(
        `<path d="M40 40h10v10z" fill="#abc"/><path fill='#102030' fill-rule="evenodd" fill-opacity=".5" d="M50,50 L60,60 L50,60z"></path>`,
      ),
    );
    assert.match(xml, /android:viewportWidth="108"\n\tandroid:viewportHeight="108">/);
    assert.deepEqual(pathsOf(xml), [
      { fill: "#AABBCC", alpha: undefined, type: undefined, box: [40, 40, 50, 50] },
      { fill: "#102030", alpha: "0.5", type: "evenOdd", box: [50, 50, 60, 60] },
    ]);
  });

  it("keeps a glyph that is inside the safe zone where it is drawn (the placeholder's)", () => {
    const xml = drawable(readFileSync(join(repo, "src/app/launcher-icon.svg"), "utf8"));
    assert.deepEqual(extent(xml), [38, 30, 70, 78]);
  });

  const fitted: [string, string, number[]][] = [
    [
      "a glyph drawn to the edges of its box",
      svg('<path d="M0 0h24v24H0z"/>', "0 0 24 24"),
      [21, 21, 87, 87],
    ],
    ["a glyph to the edges of a 108 box", svg('<path d="M0 0h108v108H0z"/>'), [21, 21, 87, 87]],
    [
      "a box that does not start at 0",
      svg('<path d="M0 -960h960v960H0z"/>', "0 -960 960 960"),
      [21, 21, 87, 87],
    ],
    [
      "a box that is not square: its middle on the plate's",
      svg('<path d="M0 0h20v10H0z"/>', "0 0 20 10"),
      [21, 37.5, 87, 70.5],
    ],
    [
      "a box of width and height only",
      svg('<path d="M0 0h48v48H0z"/>', "", ' width="48" height="48"').replace(' viewBox=""', ""),
      [21, 21, 87, 87],
    ],
  ];
  for (const [what, text, box] of fitted) {
    it(`fits ${what} into the safe zone, the middle 66 of 108 units`, () => {
      assert.deepEqual(extent(drawable(text)), box);
    });
  }

  it("applies the transforms of nested groups, and their fills, opacities and rules, to each path", () => {
    const xml = drawable(
      svg(
        `<g transform="translate(40 40)" fill="#fff" opacity="0.5"><g transform="scale(2)" fill-rule="evenodd"><path d="M0 0h10v10z" fill-opacity="0.5"/></g></g>`,
      ),
    );
    assert.deepEqual(pathsOf(xml), [
      { fill: "#FFFFFF", alpha: "0.25", type: "evenOdd", box: [40, 40, 60, 60] },
    ]);
  });

  it("takes an Inkscape export: its namespaces, layer group and transform, style attributes, ids, empty defs, circles", () => {
    const xml = drawable(fixture("inkscape.svg"));
    assert.doesNotMatch(xml, /inkscape|sodipodi|style=|\sid=/);
    const paths = pathsOf(xml);
    assert.deepEqual(
      paths.map((p) => p.fill),
      ["#FFFFFF", "#FFFFFF", "#FFFFFF"],
    );
    const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = extent(xml);
    assert.ok(x0 >= 21 && y0 >= 21 && x1 <= 87 && y1 <= 87, `in the safe zone: ${String([x0, y0, x1, y1])}`);
    assert.ok(x0 === 21 || y0 === 21 || x1 === 87 || y1 === 87, "fitted to it");
  });

  it("takes a Material icon: 24 units, the invisible frame path, the default black", () => {
    const paths = pathsOf(drawable(fixture("material.svg")));
    assert.equal(paths.length, 1, "the fill=none frame draws nothing");
    assert.equal(paths[0]?.fill, "#000000");
    // 1 to 23 across, 2 to 22 down, of 24: its widest reach fills the zone's middle 66.
    const [x0, y0, x1 = 99, y1] = extent(drawable(fixture("material.svg")));
    assert.deepEqual([x0, y0, y1], [21, 24, 84]);
    assert.ok(x1 <= 87, `inside the zone on the right: ${String(x1)}`);
  });

  it("takes a Figma export: fill on the root, a frame clip that cuts nothing, a rounded rect, white by name", () => {
    const paths = pathsOf(drawable(fixture("figma.svg")));
    assert.deepEqual(
      paths.map((p) => [p.fill, p.alpha, p.type]),
      [
        ["#FFFFFF", undefined, "evenOdd"],
        ["#FFFFFF", "0.6", undefined],
      ],
    );
    assert.deepEqual(paths[0]?.box, [21, 21, 87, 87]);
  });

  it("says every problem of a file at once, each with what to do", () => {
    const text = svg(
      [
        '<path id="outline" d="M40 40h10" stroke="#fff" fill="none"/>',
        "<text>Shop</text>",
        '<defs><linearGradient id="g"><stop offset="0" stop-color="#fff"/></linearGradient></defs>',
        '<path d="M50 50h5v5z" fill="url(#g)"/>',
        '<path d="M60 60h5v5z" style="fill:#fff;filter:blur(2px)"/>',
        '<g clip-path="url(#c)"><path d="M40 40h30v30z" fill="#fff"/></g>',
        '<clipPath id="c"><path d="M45 45h5v5z"/></clipPath>',
      ].join(""),
    );
    assert.throws(
      () => drawable(text),
      (error: unknown) => {
        assert.ok(error instanceof ConfigError, String(error));
        const lines = error.message.split("\n");
        assert.equal(lines[0], "icon.svg:");
        for (const says of [
          /<path id="outline">: stroke is not taken; turn the stroke into a filled path \(Inkscape: Path › Stroke to Path/,
          /<text> 1 is not taken: turn the text into paths/,
          /the fill url\(#g\) is a gradient or pattern/,
          /<path> 3: filter is not taken/,
          /clip-path is not taken; cut the shapes instead/,
        ])
          assert.ok(
            lines.some((line) => says.test(line)),
            `${String(says)} in ${error.message}`,
          );
        assert.equal(lines.length, 6, error.message);
        return true;
      },
    );
  });

  const refused: [string, string, RegExp][] = [
    ["a script", svg("<script>alert(1)</script>"), /<script> \d+ is not taken/],
    [
      "an image",
      svg('<image href="x.png" width="10" height="10"/>'),
      /<image> \d+ is not taken: draw the glyph as paths/,
    ],
    [
      "a colour it cannot name",
      svg('<path d="M0 0h1v1z" fill="currentColor"/>'),
      /fill "currentColor" is not a colour as #rrggbb/,
    ],
    ["path data with markup", svg('<path d="M0 0&quot;/>"/>'), /d is not path data|cannot read/],
    ["no box", svg('<path d="M0 0h1"/>', "", "").replace(' viewBox=""', ""), /give the <svg> a viewBox/],
    ["no path", svg(""), /no filled path to draw/],
    ["no svg", "<png/>", /expected one <svg>/],
    ["what is not XML", "<svg><path></svg>", /cannot read it as SVG/],
  ];
  for (const [name, text, says] of refused) {
    it(`refuses ${name}`, () => {
      assert.throws(
        () => drawable(text),
        (error: unknown) => {
          assert.ok(error instanceof ConfigError, String(error));
          assert.match(error.message, says);
          return true;
        },
      );
    });
  }
});
