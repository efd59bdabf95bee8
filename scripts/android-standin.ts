/**
 * `npm run android:standin`: the desktop stand-in for the service, for an Android emulator's test build. The
 * emulator reaches this machine's loopback at 10.0.2.2, so the build is made with
 * `--env.serviceHost=10.0.2.2:<port>`, and the stand-in answers there with a certificate of its own.
 *
 * `-- --prepare` makes that certificate (kept in dist/android-standin/) and writes the debug build's own
 * network security config, which trusts it, into App_Resources/Android/src/debug/ (only debug builds
 * merge that folder, and the config's trust is in its debug-overrides, which only a debuggable app uses).
 * Then, without --prepare, the stand-in serves on 127.0.0.1:<port> with that certificate until it is ended.
 */
import { generateKeyPairSync } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  commandLineOrExit,
  flagOf,
  portValue,
  stringOf,
  type CommandDefinition,
} from "../src/targets/desktop/command_line.js";
import { partnerHost } from "../src/targets/desktop/runtime.js";
import { startStandIn } from "../src/targets/desktop/standin/server.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/** The emulator's name for the loopback of the machine it runs on. */
const emulatorHostLoopback = "10.0.2.2";
const defaultStandInPort = 47480;
const keptAt = path.join(root, "dist/android-standin");
const debugResources = path.join(root, "App_Resources/Android/src/debug");

const command: CommandDefinition = {
  invocation: "npm run android:standin",
  summary:
    `The service's stand-in for an emulator's debug build made with --env.serviceHost=${emulatorHostLoopback}:<port>: ` +
    "serves it (until ended), or with --prepare makes its certificate and the debug build's trust in it.",
  options: {
    prepare: {
      type: "boolean",
      help: "make the certificate and write App_Resources/Android/src/debug/ (before the debug build), then exit",
    },
    port: {
      type: "string",
      value: "N",
      help: `the port to serve on (default ${String(defaultStandInPort)})`,
    },
  },
};

const options = commandLineOrExit(command, process.argv.slice(2), (line) => ({
  prepare: flagOf(line, "prepare"),
  port: portValue(stringOf(line, "port") ?? String(defaultStandInPort), "--port"),
}));

/** The debug build's network security config: the stand-in's certificate, for the stand-in's address only. */
function networkSecurityConfig(): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run android:standin -- --prepare for an emulator's debug build; not for commits. -->
<network-security-config>
\t<domain-config cleartextTrafficPermitted="false">
\t\t<domain includeSubdomains="false">${emulatorHostLoopback}</domain>
\t\t<trust-anchors>
\t\t\t<certificates src="system" />
\t\t</trust-anchors>
\t</domain-config>
\t<debug-overrides>
\t\t<trust-anchors>
\t\t\t<certificates src="@raw/siteshell_standin" />
\t\t</trust-anchors>
\t</debug-overrides>
</network-security-config>
`;
}

const debugManifest = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run android:standin -- --prepare for an emulator's debug build; not for commits. -->
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
\t<application android:networkSecurityConfig="@xml/network_security_config" />
</manifest>
`;

if (options.prepare) {
  const { generate } = await import("selfsigned");
  const keyPair = generateKeyPairSync("ec", {
    namedCurve: "P-256",
    publicKeyEncoding: { type: "spki", format: "pem" },
    privateKeyEncoding: { type: "pkcs8", format: "pem" },
  });
  const now = Date.now();
  const made = await generate([{ name: "commonName", value: emulatorHostLoopback }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    keyPair,
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + 2 * 24 * 3600_000),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames: [{ type: 7, ip: emulatorHostLoopback }] },
    ],
  });
  mkdirSync(keptAt, { recursive: true });
  writeFileSync(path.join(keptAt, "key.pem"), keyPair.privateKey, { mode: 0o600 });
  writeFileSync(path.join(keptAt, "cert.pem"), made.cert);
  mkdirSync(path.join(debugResources, "res/xml"), { recursive: true });
  mkdirSync(path.join(debugResources, "res/raw"), { recursive: true });
  writeFileSync(path.join(debugResources, "res/raw/siteshell_standin.pem"), made.cert);
  writeFileSync(path.join(debugResources, "res/xml/network_security_config.xml"), networkSecurityConfig());
  writeFileSync(path.join(debugResources, "AndroidManifest.xml"), debugManifest);
  console.log(
    `android:standin: certificate for ${emulatorHostLoopback} in ${path.relative(root, keptAt)}/, ` +
      `the debug build's trust in ${path.relative(root, debugResources)}/; build with ` +
      `--env.serviceHost=${emulatorHostLoopback}:${String(options.port)}`,
  );
} else {
  let identity: { key: string; cert: string };
  try {
    identity = {
      key: readFileSync(path.join(keptAt, "key.pem"), "utf8"),
      cert: readFileSync(path.join(keptAt, "cert.pem"), "utf8"),
    };
  } catch {
    console.error(
      `android:standin: no certificate in ${path.relative(root, keptAt)}/: run it with --prepare first`,
    );
    process.exit(1);
  }
  const standIn = await startStandIn({
    hosts: { service: emulatorHostLoopback, partner: partnerHost },
    port: options.port,
    portFixed: true,
    identity,
  });
  console.log(
    `android:standin: https://${emulatorHostLoopback}:${String(standIn.port)}/ served on 127.0.0.1`,
  );
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      void standIn.close().then(() => process.exit(0));
    });
  }
}
