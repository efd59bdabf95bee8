/**
 * Remote debugging of the page view: Chromium opens its DevTools endpoint only when it starts, on a port
 * of its choosing, and writes that port into the profile folder.
 */
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";

const portFile = "DevToolsActivePort";

/** The switches that open the endpoint on loopback. */
export const remoteDebuggingSwitches: readonly string[] = [
  "--remote-debugging-port=0",
  "--remote-debugging-address=127.0.0.1",
];

/** A port file left by an earlier run must not be taken for this one's: it goes before Chromium starts. */
export async function forgetDevToolsPort(profileDir: string): Promise<void> {
  await rm(join(profileDir, portFile), { force: true });
}

/** The endpoint's address once Chromium has written its port (it has 5 s), or null. */
export async function devToolsEndpoint(profileDir: string): Promise<string | null> {
  for (let attempt = 0; attempt < 50; attempt++) {
    try {
      const [port] = (await readFile(join(profileDir, portFile), "utf8")).split("\n");
      if (port !== undefined && port !== "") return `http://127.0.0.1:${port}`;
    } catch {
      // not written yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return null;
}
