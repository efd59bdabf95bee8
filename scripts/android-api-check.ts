/**
 * `npm run android:api-check`: the Android target's uses of Android against their API levels, with the
 * minimum SDK read from App_Resources/Android/app.gradle. Findings fail the run; deprecations are warnings.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { commandLineOrExit } from "../src/targets/desktop/command_line.js";
import { checkApiLevels, formatFinding, minSdkOf, programOf } from "./api-check/check.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const target = "src/targets/android/";
const gradle = "App_Resources/Android/app.gradle";

commandLineOrExit(
  {
    invocation: "npm run android:api-check",
    summary: `Checks every use of Android in ${target} against its API level and the minimum SDK of ${gradle}; a finding fails the run (status 1).`,
    options: {},
  },
  process.argv.slice(2),
  () => undefined,
);

const minSdk = minSdkOf(readFileSync(path.join(root, gradle), "utf8"));
// The typings mark what came after API 21 and nothing before it.
if (minSdk < 21)
  throw new Error(`minimum SDK ${minSdk}: the Android typings cannot tell what exists below 21`);
const program = programOf(path.join(root, target, "tsconfig.json"));
const { findings, deprecations } = checkApiLevels({
  program,
  minSdk,
  root,
  scored: (file) => path.relative(root, file.fileName).replaceAll("\\", "/").startsWith(target),
  nativeFile: `${target}native.ts`,
  counterpartsFile: `${target}counterparts.ts`,
  bindingsInterface: "AndroidBindings",
  ownTypes: ["/src/platform/"],
});

for (const warning of deprecations) console.log(`warning: ${formatFinding(warning)}`);
for (const finding of findings) console.log(formatFinding(finding));
console.log(
  `android:api-check: ${findings.length} finding(s), ${deprecations.length} deprecation warning(s); minimum SDK ${minSdk} (${gradle})`,
);
process.exitCode = findings.length > 0 ? 1 : 0;
