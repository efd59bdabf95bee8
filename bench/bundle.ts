/**
 * The Android production bundle: bytes of the app's own code against the vendor part (the NativeScript
 * runtime library and everything else from node_modules), as `npm run android:bundle` writes them.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

import { stats, type Row } from "./harness.js";

const bundleDir = "dist/android-bundle";
/** What the vendor part may weigh: the NativeScript library and little else. */
const vendorBudget = 1260 * 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .map((name) => join(dir, name))
    .filter((path) => statSync(path).isFile());
}

function notMeasured(note: string): Row {
  return {
    figure: "Android bundle",
    subject: "own code",
    baseline: "vendor part",
    unit: "bytes",
    pairing: null,
    goal: null,
    note,
  };
}

export async function bundleRows(): Promise<Row[]> {
  const scripts = (JSON.parse(readFileSync("package.json", "utf8")) as { scripts?: Record<string, string> })
    .scripts;
  if (scripts?.["android:bundle"] === undefined) {
    return [notMeasured("not measured: the project has no `android:bundle` script yet")];
  }
  const build = spawnSync("npm", ["run", "--silent", "android:bundle"], {
    encoding: "utf8",
    timeout: 600_000,
  });
  if (build.status !== 0 || !existsSync(bundleDir)) {
    const why = (build.stderr || build.stdout || String(build.error))
      .trim()
      .split("\n")
      .slice(-3)
      .join(" / ");
    return [notMeasured(`not measured: \`npm run android:bundle\` failed: ${why}`)];
  }
  const js = filesUnder(bundleDir).filter((path) => path.endsWith(".js"));
  const size = (paths: string[]): number => paths.reduce((sum, path) => sum + statSync(path).size, 0);
  const vendor = js.filter((path) => /(^|\/)vendor[.\w-]*\.js$/.test(path));
  const own = js.filter((path) => /(^|\/)bundle[.\w-]*\.js$/.test(path));
  const other = js.filter((path) => !vendor.includes(path) && !own.includes(path));
  if (own.length === 0 || vendor.length === 0) {
    return [notMeasured(`not measured: no bundle.js and vendor.js in ${bundleDir} (${js.join(", ")})`)];
  }
  const ownBytes = size(own);
  const vendorBytes = size(vendor);
  const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
  return [
    {
      figure: "Android bundle",
      subject: "own code (bundle.js)",
      baseline: "vendor part (vendor.js)",
      unit: "bytes",
      pairing: {
        subject: stats([ownBytes]),
        baseline: stats([vendorBytes]),
        ratio: stats([ownBytes / vendorBytes]),
      },
      display: (s) => `${s.median.toLocaleString("en-US")} B (${kib(s.median)})`,
      goal: null,
      note:
        `production build, ${bundleDir}` +
        (other.length > 0
          ? `; besides: ${other.map((p) => `${p.slice(bundleDir.length + 1)} ${kib(size([p]))}`).join(", ")}`
          : ""),
    },
    {
      figure: "Android vendor part",
      subject: "vendor part (vendor.js)",
      baseline: `budget: ${kib(vendorBudget)}`,
      unit: "bytes",
      pairing: {
        subject: stats([vendorBytes]),
        baseline: stats([vendorBudget]),
        ratio: stats([vendorBytes / vendorBudget]),
      },
      display: (s) => `${s.median.toLocaleString("en-US")} B (${kib(s.median)})`,
      goal: 1,
      note: "the runtime's own URL class instead of a bundled URL library",
    },
  ];
}
