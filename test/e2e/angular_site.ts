/**
 * The own site with Angular's service worker, as an Angular build leaves it: `ngsw.json` made by the
 * package's config tool from an `ngsw-config.json` (the pages prefetched, /api/ a data group fetched
 * network-first), and the package's `ngsw-worker.js` beside it. The worker runs from `ngsw.json` alone; no
 * Angular app is needed.
 */
import { execFile } from "node:child_process";
import { copyFile, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { pageFiles, startSite, writePages, type SiteServer } from "./site_server.js";

const packageDir = dirname(createRequire(import.meta.url).resolve("@angular/service-worker/package.json"));

const config = {
  index: "/index.html",
  assetGroups: [
    { name: "app", installMode: "prefetch", resources: { files: pageFiles.map((file) => `/${file}`) } },
  ],
  dataGroups: [
    {
      name: "api",
      urls: ["/api/**"],
      cacheConfig: { strategy: "freshness", maxSize: 100, maxAge: "1d", timeout: "10s" },
    },
  ],
  // Navigations get the cached index page, but for the redirect and where it leads: those the worker
  // passes on to the server.
  navigationUrls: ["/**", "!/**/*.*", "!/go", "!/landing"],
};

/** Builds the site into a fresh folder (its worker Angular's) and serves it on loopback. */
export function startAngularSite(): Promise<SiteServer> {
  return startSite("/ngsw-worker.js", async (dir) => {
    await writePages(dir, "/ngsw-worker.js");
    // Beside the pages: the server answers only the paths it is asked for, and nothing asks for this.
    await writeFile(join(dir, "ngsw-config.json"), JSON.stringify(config));
    // The tool takes its folder and its config as paths from where it runs, as an Angular build runs it.
    await promisify(execFile)(
      process.execPath,
      [join(packageDir, "ngsw-config.js"), ".", "ngsw-config.json"],
      {
        cwd: dir,
      },
    );
    await copyFile(join(packageDir, "ngsw-worker.js"), join(dir, "ngsw-worker.js"));
  });
}
