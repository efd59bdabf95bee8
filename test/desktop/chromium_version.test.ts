/**
 * The version the machine's Chromium says it is, asked once per binary: the answer is kept in the user's
 * cache folder, and a binary replaced, changed or another one is asked again.
 */
import assert from "node:assert/strict";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { homedir, tmpdir } from "node:os";
import path from "node:path";
import { after, afterEach, beforeEach, describe, test } from "node:test";
import { pageViewSettings } from "../../src/browser/start_page.js";
import { chromiumVersion, defaultVersionCache } from "../../src/targets/desktop/engine/chromium_version.js";
import { pageViewClaim } from "../../src/targets/desktop/engine/page_set_up.js";
import { chromiumSettings } from "../../src/targets/desktop/engine/settings.js";

const dir = mkdtempSync(path.join(tmpdir(), "siteshell-version-"));
after(() => {
  rmSync(dir, { recursive: true, force: true });
});

let made = 0;
/** A fresh folder for one test. */
const folder = (): string => {
  made += 1;
  const at = path.join(dir, String(made));
  mkdirSync(at);
  return at;
};

const script = (runs: string, said: string): string =>
  `#!/bin/sh\necho run >> '${runs}'\n[ "$*" = --version ] || exit 2\nprintf '%s\\n' '${said}'\n`;

/**
 * A program that says `said` when asked for its version (and fails saying nothing when asked anything
 * else), and adds a line to `<file>.runs` each time it runs.
 */
function program(file: string, said: string): { file: string; runs: () => number } {
  const runs = `${file}.runs`;
  writeFileSync(file, script(runs, said));
  chmodSync(file, 0o755);
  return {
    file,
    runs: () => (existsSync(runs) ? readFileSync(runs, "utf8").split("\n").length - 1 : 0),
  };
}

describe("what Chromium says", () => {
  const read: [said: string, version: string][] = [
    ["Chromium 156.0.8078.159 built on Debian GNU/Linux 12 (bookworm)", "156.0.8078.159"],
    ["Google Chrome 131.10.6778.85 ", "131.10.6778.85"],
  ];
  for (const [said, version] of read) {
    test(`"${said}": ${version}`, async () => {
      const at = folder();
      assert.equal(await chromiumVersion(program(path.join(at, "chromium"), said).file, null), version);
    });
  }

  const unread: [what: string, file: (at: string) => string, cause: RegExp | undefined][] = [
    ["a version of three parts", (at) => program(path.join(at, "c"), "Chromium 156.0.8078").file, undefined],
    ["nothing", (at) => program(path.join(at, "c"), "").file, undefined],
    ["no such program", (at) => path.join(at, "absent"), /ENOENT/],
  ];
  for (const [what, file, cause] of unread) {
    test(`refused, and nothing kept: ${what}`, async () => {
      const at = folder();
      const binary = file(at);
      const cache = path.join(at, "cache", "chromium-version.json");
      await assert.rejects(chromiumVersion(binary, cache), (error: unknown) => {
        assert.ok(error instanceof Error, "an Error");
        assert.equal(error.message, `${binary} --version did not say a version`);
        if (cause !== undefined) assert.match(String(error.cause), cause);
        return true;
      });
      assert.equal(existsSync(cache), false, "no version kept for a binary that gave none");
    });
  }
});

describe("the kept version", () => {
  test("a second ask does not run the binary; the cache is the user's alone", async () => {
    const at = folder();
    const chromium = program(path.join(at, "chromium"), "Chromium 156.0.8078.159 built on Debian");
    const cache = path.join(at, "cache", "siteshell", "chromium-version.json");
    assert.equal(await chromiumVersion(chromium.file, cache), "156.0.8078.159");
    assert.equal(await chromiumVersion(chromium.file, cache), "156.0.8078.159");
    assert.equal(chromium.runs(), 1);
    assert.equal(statSync(path.dirname(cache)).mode & 0o777, 0o700);
    assert.equal(statSync(cache).mode & 0o777, 0o600);
  });

  // Each changes what `chromium` is after its first answer; the next ask must run it again and say the new
  // version, and the one after that must not.
  const changes: [what: string, change: (at: string, binary: string) => void][] = [
    [
      "a new file renamed over it (as a package upgrade writes it)",
      (at, binary) => {
        writeFileSync(path.join(at, "new"), script(`${binary}.runs`, "Chromium 157.0.1.2"), { mode: 0o755 });
        renameSync(path.join(at, "new"), binary);
      },
    ],
    [
      "rewritten in place, another size",
      (_, binary) => {
        writeFileSync(binary, script(`${binary}.runs`, "Chromium 157.0.1.2, changed"));
      },
    ],
    [
      "rewritten in place, the same size, a later modification time",
      (_, binary) => {
        const before = statSync(binary);
        writeFileSync(binary, readFileSync(binary, "utf8").replace("156.0.8078.159", "157.0.8078.159"));
        const later = new Date(before.mtimeMs + 60_000);
        utimesSync(binary, later, later);
      },
    ],
  ];
  for (const [what, change] of changes) {
    test(`a binary ${what} is asked again`, async () => {
      const at = folder();
      const binary = path.join(at, "chromium");
      program(binary, "Chromium 156.0.8078.159");
      const cache = path.join(at, "chromium-version.json");
      assert.equal(await chromiumVersion(binary, cache), "156.0.8078.159");
      change(at, binary);
      const counted = (): number => readFileSync(`${binary}.runs`, "utf8").split("\n").length - 1;
      const asked = counted();
      assert.match(await chromiumVersion(binary, cache), /^157\.0\./);
      assert.equal(counted(), asked + 1, "the changed binary ran");
      assert.match(await chromiumVersion(binary, cache), /^157\.0\./);
      assert.equal(counted(), asked + 1, "and its answer is kept in turn");
    });
  }

  test("a link to another binary is that binary's: each is asked once, by where the link leads", async () => {
    const at = folder();
    const old = program(path.join(at, "chromium-156"), "Chromium 156.0.8078.159");
    const next = program(path.join(at, "chromium-157"), "Chromium 157.0.1.2");
    const link = path.join(at, "chromium");
    symlinkSync(old.file, link);
    const cache = path.join(at, "chromium-version.json");
    assert.equal(await chromiumVersion(link, cache), "156.0.8078.159");
    rmSync(link);
    symlinkSync(next.file, link);
    assert.equal(await chromiumVersion(link, cache), "157.0.1.2");
    assert.equal(await chromiumVersion(link, cache), "157.0.1.2");
    assert.deepEqual([old.runs(), next.runs()], [1, 1]);
  });

  // A cache that cannot be taken is ignored: the binary is asked, and its answer written over it.
  const spoilt: [what: string, cache: (binary: string) => string][] = [
    ["not JSON", () => "{ no"],
    ["cut short", () => '{"binary":{"path":"/usr/bin/chromium"'],
    ["a version not of four parts", () => JSON.stringify({ binary: {}, version: "156.0" })],
    [
      "keyed to another binary",
      () => JSON.stringify({ binary: { path: "/opt/other/chrome", size: 1 }, version: "99.0.0.1" }),
    ],
    [
      "keyed to this binary's path before it changed",
      (binary) => {
        const info = statSync(binary);
        const key = { path: binary, size: info.size + 1, mtimeMs: info.mtimeMs, ctimeMs: info.ctimeMs };
        return JSON.stringify({ binary: { ...key, ino: info.ino, dev: info.dev }, version: "99.0.0.1" });
      },
    ],
  ];
  for (const [what, text] of spoilt) {
    test(`a cache ${what} is asked through and rewritten`, async () => {
      const at = folder();
      const chromium = program(path.join(at, "chromium"), "Chromium 156.0.8078.159");
      const cache = path.join(at, "chromium-version.json");
      writeFileSync(cache, text(chromium.file));
      assert.equal(await chromiumVersion(chromium.file, cache), "156.0.8078.159");
      assert.equal(await chromiumVersion(chromium.file, cache), "156.0.8078.159");
      assert.equal(chromium.runs(), 1);
    });
  }

  test("a cache file of another user's is not believed", { skip: process.getuid?.() !== 0 }, async () => {
    const at = folder();
    const chromium = program(path.join(at, "chromium"), "Chromium 156.0.8078.159");
    const cache = path.join(at, "chromium-version.json");
    assert.equal(await chromiumVersion(chromium.file, cache), "156.0.8078.159");
    const kept = JSON.parse(readFileSync(cache, "utf8")) as { version: string };
    writeFileSync(cache, JSON.stringify({ ...kept, version: "999.0.0.1" }));
    chownSync(cache, 65534, 65534);
    assert.equal(await chromiumVersion(chromium.file, cache), "156.0.8078.159");
    assert.equal(chromium.runs(), 2);
  });

  test("a cache that cannot be written is no fault: the binary is asked each time", async () => {
    const at = folder();
    const chromium = program(path.join(at, "chromium"), "Chromium 156.0.8078.159");
    // A file where the cache's folder would be.
    writeFileSync(path.join(at, "cache"), "");
    const cache = path.join(at, "cache", "chromium-version.json");
    assert.equal(await chromiumVersion(chromium.file, cache), "156.0.8078.159");
    assert.equal(await chromiumVersion(chromium.file, cache), "156.0.8078.159");
    assert.equal(chromium.runs(), 2);
  });
});

describe("where a start keeps it", () => {
  const xdg = process.env["XDG_CACHE_HOME"];
  let at = "";
  beforeEach(() => {
    at = folder();
    process.env["XDG_CACHE_HOME"] = path.join(at, "xdg");
  });
  afterEach(() => {
    if (xdg === undefined) delete process.env["XDG_CACHE_HOME"];
    else process.env["XDG_CACHE_HOME"] = xdg;
  });

  test("in the user's cache folder: $XDG_CACHE_HOME when absolute, else ~/.cache", () => {
    assert.equal(
      defaultVersionCache({ XDG_CACHE_HOME: "/x/cache" }),
      "/x/cache/siteshell/chromium-version.json",
    );
    const home = path.join(homedir(), ".cache", "siteshell", "chromium-version.json");
    assert.equal(defaultVersionCache({}), home);
    assert.equal(defaultVersionCache({ XDG_CACHE_HOME: "relative/cache" }), home);
  });

  test("a second start's claim does not run the binary; a fresh profile does not matter", async () => {
    const chromium = program(path.join(at, "chromium"), "Chromium 156.0.8078.159");
    const settings = chromiumSettings(pageViewSettings);
    const failed: unknown[] = [];
    const first = await pageViewClaim(chromium.file, settings, (error) => failed.push(error));
    const second = await pageViewClaim(chromium.file, settings, (error) => failed.push(error));
    assert.match(first.userAgent, /Chrome\/156\.0\.8078\.159 /);
    assert.equal(second.userAgent, first.userAgent);
    assert.deepEqual(failed, []);
    assert.equal(chromium.runs(), 1);
    assert.equal(existsSync(path.join(at, "xdg", "siteshell", "chromium-version.json")), true);
  });
});
