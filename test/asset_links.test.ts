import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";

import { assetLinks, exportCertificate } from "../scripts/configure/asset_links.js";
import { projectService } from "./support/service.js";

const repo = fileURLToPath(new URL("..", import.meta.url));
const hasKeytool = spawnSync("keytool", ["-help"], { stdio: "ignore" }).error === undefined;
const password = "test-store-pass";

/** A PKCS12 keystore with one key, its password given to keytool on stdin (never on a command line). */
function keystore(dir: string): string {
  const path = join(dir, "release.p12");
  execFileSync(
    "keytool",
    [
      "-genkeypair",
      "-keystore",
      path,
      "-storetype",
      "PKCS12",
      "-alias",
      "app",
      "-keyalg",
      "RSA",
      "-keysize",
      "2048",
      "-validity",
      "2",
      "-dname",
      "CN=siteshell test",
    ],
    { input: `${password}\n${password}\n`, stdio: ["pipe", "ignore", "ignore"] },
  );
  return path;
}

/** keytool's own SHA-256 line for the key. */
function keytoolFingerprint(path: string): string {
  const listing = execFileSync("keytool", ["-list", "-v", "-keystore", path, "-alias", "app"], {
    input: `${password}\n`,
    encoding: "utf8",
    stdio: ["pipe", "pipe", "ignore"],
  });
  const found = /SHA256: ([0-9A-F:]+)/.exec(listing)?.[1];
  if (found === undefined) throw new Error(`no SHA256 in: ${listing}`);
  return found;
}

describe("npm run configure -- --asset-links", () => {
  const dirs: string[] = [];
  after(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it("states the app's id and fingerprints for every URL of the service", () => {
    assert.deepEqual(JSON.parse(assetLinks("org.example.app", ["AB:CD"])), [
      {
        relation: ["delegate_permission/common.handle_all_urls"],
        target: {
          namespace: "android_app",
          package_name: "org.example.app",
          sha256_cert_fingerprints: ["AB:CD"],
        },
      },
    ]);
  });

  it(
    "prints the statement with the key's SHA-256 as keytool gives it, the password read from stdin",
    { skip: !hasKeytool && "no keytool (JDK) here" },
    () => {
      const dir = mkdtempSync(join(tmpdir(), "siteshell-keys-"));
      dirs.push(dir);
      const path = keystore(dir);
      const run = spawnSync("npx", ["tsx", "scripts/configure.ts", "--asset-links", path, "app"], {
        cwd: repo,
        input: `${password}\n`,
        encoding: "utf8",
      });
      assert.equal(run.status, 0, run.stderr);
      const [statement] = JSON.parse(run.stdout) as [
        { target: { package_name: string; sha256_cert_fingerprints: string[] } },
      ];
      assert.deepEqual(statement.target.sha256_cert_fingerprints, [keytoolFingerprint(path)]);
      assert.equal(statement.target.package_name, projectService.appId);
      assert.ok(
        !run.stdout.includes(password) && !run.stderr.includes(password),
        "the password is never shown",
      );
    },
  );

  it(
    "says keytool's reason for a wrong password or alias, and no certificate",
    { skip: !hasKeytool && "no keytool (JDK) here" },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "siteshell-keys-"));
      dirs.push(dir);
      const path = keystore(dir);
      await assert.rejects(
        exportCertificate(path, "app", "not-it"),
        /keytool could not export app .*password/i,
      );
      await assert.rejects(exportCertificate(path, "nobody", password), /keytool could not export nobody/);
    },
  );

  it("takes the alias once, and only after --asset-links", () => {
    for (const args of [["--asset-links", "x.p12"], ["--asset-links", "x.p12", "a", "b"], ["app"]]) {
      const run = spawnSync("npx", ["tsx", "scripts/configure.ts", ...args], {
        cwd: repo,
        input: "",
        encoding: "utf8",
      });
      assert.equal(run.status, 2, `${args.join(" ")}: ${run.stderr}`);
    }
  });
});
