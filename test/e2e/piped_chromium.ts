/**
 * The machine's Chromium on the engine's own pipe, on a temporary profile of its own: started with a test's
 * extra switches, its first page found, and ended with its whole process group and the profile.
 */
import assert from "node:assert/strict";

import { startPipedChromium, type PipedChromium } from "../../src/targets/desktop/engine/chromium_pipe.js";
import type { DevToolsSession } from "../../src/targets/desktop/engine/devtools_connection.js";
import {
  findChromium,
  quietSwitches,
  sandboxed,
  startCallFeatures,
} from "../../src/targets/desktop/support/chromium.js";
import { tempProfile } from "./support.js";

export interface ProfiledChromium extends PipedChromium {
  readonly profile: { readonly dir: string; remove(): Promise<void> };
  /** The page Chromium opened at start: its target and a session attached to it. */
  firstPage(): Promise<{ targetId: string; session: DevToolsSession }>;
  /** Kills the process group (unless it has exited), waits for the browser to exit, removes the profile. */
  end(): Promise<void>;
}

/**
 * Starts Chromium on its pipe on a fresh profile, with the quiet switches and `extra` ones (a
 * `--disable-features` of `extra` takes the place of the quiet one).
 */
export async function startProfiledChromium(extra: readonly string[] = []): Promise<ProfiledChromium> {
  const profile = await tempProfile();
  let chromium: PipedChromium;
  try {
    chromium = await startPipedChromium(findChromium(), [
      ...quietSwitches,
      `--disable-features=${startCallFeatures.join(",")}`,
      `--user-data-dir=${profile.dir}`,
      ...extra,
      ...(sandboxed ? [] : ["--no-sandbox"]),
    ]);
  } catch (error) {
    await profile.remove();
    throw error;
  }
  return {
    pid: chromium.pid,
    connection: chromium.connection,
    exited: chromium.exited,
    hasExited: () => chromium.hasExited(),
    firstTargets: chromium.firstTargets,
    profile,
    async firstPage() {
      const { targetInfos } = await chromium.connection.browser.send("Target.getTargets");
      const target = targetInfos.find((t) => t.type === "page");
      assert.ok(target !== undefined, "Chromium opened a page");
      return { targetId: target.targetId, session: await chromium.connection.attach(target.targetId) };
    },
    async end() {
      if (!chromium.hasExited()) process.kill(-chromium.pid, "SIGKILL");
      await chromium.exited;
      await profile.remove();
    },
  };
}
