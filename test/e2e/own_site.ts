/**
 * The own site with a service worker made by workbox-build: precache, and network-first runtime caching of
 * /api/ (the pages and the server are `site_server.ts`).
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { generateSW } from "workbox-build";
import { pageFiles, startSite, writePages, type SiteServer } from "./site_server.js";

export interface OwnSite extends SiteServer {
  /** The URLs (paths with query) the worker precaches, as it asks for them. */
  readonly precached: readonly string[];
}

/** Builds the site into a fresh folder (its worker with workbox-build) and serves it on loopback. */
export async function startOwnSite(): Promise<OwnSite> {
  let precached: string[] = [];
  const site = await startSite("/sw.js", async (dir) => {
    await writePages(dir, "/sw.js");
    await generateSW({
      globDirectory: dir,
      globPatterns: [...pageFiles],
      swDest: join(dir, "sw.js"),
      mode: "development",
      skipWaiting: true,
      clientsClaim: true,
      // The app opens the home page with its own query; the precached page answers it.
      ignoreURLParametersMatching: [/^is_mobile$/, /^pwa$/],
      directoryIndex: "index.html",
      runtimeCaching: [{ urlPattern: /\/api\//, handler: "NetworkFirst", options: { cacheName: "api" } }],
    });
    const sw = await readFile(join(dir, "sw.js"), "utf8");
    precached = [...sw.matchAll(/"url":\s*"([^"]+)"/g)].map((m) => m[1] ?? "");
  });
  return { ...site, precached };
}
