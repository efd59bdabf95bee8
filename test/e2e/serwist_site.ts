/**
 * The own site with a serwist worker, built as a serwist project builds it: the worker's source bundled
 * (esbuild), then the precache manifest of the pages injected into it (`@serwist/build`). The worker
 * precaches the pages, fetches /api/ network-first, and passes other navigations on network-first too.
 */
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { injectManifest } from "@serwist/build";
import { build } from "esbuild";
import { pageFiles, startSite, writePages, type SiteServer } from "./site_server.js";

const workerSource = `import { NetworkFirst, Serwist } from "serwist";
const serwist = new Serwist({
  precacheEntries: self.__SW_MANIFEST,
  // The app opens the home page with its own query; the precached page answers it.
  precacheOptions: { ignoreURLParametersMatching: [/^is_mobile$/, /^pwa$/], directoryIndex: "index.html" },
  skipWaiting: true,
  clientsClaim: true,
  runtimeCaching: [
    { matcher: ({ url }) => url.pathname.startsWith("/api/"), handler: new NetworkFirst({ cacheName: "api" }) },
    { matcher: ({ request }) => request.mode === "navigate", handler: new NetworkFirst({ cacheName: "pages" }) },
  ],
});
serwist.addEventListeners();
`;

/** Where the worker's imports resolve: this repository, whose node_modules has serwist. */
const resolveDir = fileURLToPath(new URL(".", import.meta.url));

/** Builds the site into a fresh folder (its worker serwist's) and serves it on loopback. */
export function startSerwistSite(): Promise<SiteServer> {
  return startSite("/sw.js", async (dir) => {
    await writePages(dir, "/sw.js");
    // The bundle before its manifest, beside the pages: nothing asks for it, and it goes with the folder.
    const bundle = join(dir, "sw.src.js");
    await build({
      stdin: { contents: workerSource, resolveDir, loader: "js" },
      bundle: true,
      format: "iife",
      outfile: bundle,
      define: { "process.env.NODE_ENV": '"production"' },
      logLevel: "silent",
    });
    await injectManifest({
      swSrc: bundle,
      swDest: join(dir, "sw.js"),
      globDirectory: dir,
      globPatterns: [...pageFiles],
    });
  });
}
