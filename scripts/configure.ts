/**
 * `npm run configure`: writes the Android project's files that follow from src/app/service.config.ts (the
 * application id and version in nativescript.config.ts and app.gradle, strings.xml, colors.xml, the
 * launcher glyph). `--check` writes nothing and fails while any of them disagrees (CI runs it).
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { service } from "../src/app/service.config.js";
import { flagOf, runCommandLine, type CommandDefinition } from "../src/targets/desktop/command_line.js";
import { assetLinks, exportCertificate, fingerprintOf, readPassword } from "./configure/asset_links.js";
import { ConfigError, disagreeing, projectFiles, serviceConfigFile } from "./configure/project_files.js";
import { stringOf } from "../src/targets/desktop/command_line.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const command: CommandDefinition = {
  invocation: "npm run configure",
  summary: `Writes the Android project's files that follow from ${serviceConfigFile}.`,
  options: {
    check: { type: "boolean", help: "write nothing; fail (status 1) while a file disagrees with the config" },
    "asset-links": {
      type: "string",
      value: "KEYSTORE",
      help: "write nothing; print the /.well-known/assetlinks.json the service must serve for the app signed with the key ALIAS of KEYSTORE (keytool asks nothing on the command line: the password is asked here, unechoed)",
    },
  },
  positionals: { value: "[ALIAS]", help: "with --asset-links: the key's alias in the keystore" },
  footer:
    "exit status: 0 done (or, with --check, every file agrees), 1 a file disagrees or the config is wrong, 2 usage",
};

process.exitCode = await runCommandLine(command, process.argv.slice(2), async (line) => {
  const keystore = stringOf(line, "asset-links");
  if (keystore !== undefined) {
    const [alias, ...more] = line.positionals;
    if (alias === undefined || more.length > 0) {
      console.error("configure: --asset-links KEYSTORE takes the key's ALIAS after it, once");
      return 2;
    }
    try {
      const password = await readPassword(`Password of ${keystore}: `);
      const pem = await exportCertificate(keystore, alias, password);
      process.stdout.write(assetLinks(service.appId, [fingerprintOf(pem)]));
      return 0;
    } catch (error) {
      console.error(`configure: ${(error as Error).message}`);
      return 1;
    }
  }
  if (line.positionals.length > 0) {
    console.error("configure: an ALIAS is taken only after --asset-links KEYSTORE");
    return 2;
  }
  try {
    if (flagOf(line, "check")) {
      const stale = disagreeing(service, root);
      for (const file of stale) console.log(`configure: ${file} disagrees with ${serviceConfigFile}`);
      console.log(
        stale.length === 0
          ? `configure: the Android project agrees with ${serviceConfigFile}`
          : "configure: run npm run configure to write them",
      );
      return stale.length === 0 ? 0 : 1;
    }
    const stale = new Set(disagreeing(service, root));
    for (const file of projectFiles(service, root)) {
      if (!stale.has(file.path)) continue;
      writeFileSync(path.join(root, file.path), file.content);
      console.log(`configure: wrote ${file.path}`);
    }
    console.log(
      `configure: the Android project follows ${serviceConfigFile} (${stale.size} file(s) written)`,
    );
    return 0;
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`configure: ${error.message}`);
    return 1;
  }
});
