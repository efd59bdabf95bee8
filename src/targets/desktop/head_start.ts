/**
 * `npm start`'s head start: the page view's Chromium launched first thing, while the rest of the command
 * loads (some 100 ms of it, that Chromium's own start would otherwise follow). Chromium's switches name the
 * world's port and the pin of its key, so both are made here first: the port bound and held listening on
 * loopback (nobody else can take it meanwhile), the key pair made with Node's own crypto (the private key
 * stays in memory; only its public pin goes on the command line). The profile is locked before Chromium
 * is launched on it, as the run itself locks it.
 *
 * Everything here is worked out by the run's own functions (`start_plan.ts`, the engine's
 * `pageViewLaunch`), and the run takes it only where it is what the run would start (`runtime.ts`, the
 * engine's `ChromiumRun`); anything else is ended. A command line the command refuses, `--help`, or a
 * start that would fail gets no head start at all: the run then says what it says today.
 */
import { hostNameOf } from "../../app/config.js";
import { pageViewSettings } from "../../browser/start_page.js";
import { parseCommandLine } from "./command_line.js";
import { ownFolder } from "./device/profile_file.js";
import { phone } from "./device/screen.js";
import { pageViewLaunch } from "./engine/chromium_run.js";
import { EarlyChromium } from "./engine/early_chromium.js";
import { chromiumSettings } from "./engine/settings.js";
import { startCommand, startOptions } from "./options.js";
import { checkedStart, chromiumProfileOf, worldHosts, type WorldHosts } from "./start_plan.js";
import { loopbackServerArgs } from "./support/chromium.js";
import { HeldPort } from "./support/net.js";
import { lockProfile } from "./support/profile_lock.js";
import { pinKey, pinnedIdentity, type PinKey } from "./support/tls_identity.js";

export interface HeadStart {
  /** The app's profile folder (resolved), locked by this head start. */
  readonly profileDir: string;
  readonly chromiumPath: string;
  /** The world's server's hosts, with the port held for it and its key; null for the real host. */
  readonly world: (WorldHosts & { readonly port: HeldPort; readonly key: PinKey }) | null;
  readonly chromium: EarlyChromium;
  /** Gives the profile's lock back. */
  readonly unlock: () => Promise<void>;
  /** Ends what nobody took over: Chromium (waited for), the held port. The lock stays taken. */
  readonly end: () => Promise<void>;
}

/** The head start for the command line `argv`, or null where there is none to make. */
export async function headStart(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<HeadStart | null> {
  let plan;
  try {
    const line = parseCommandLine(startCommand, argv);
    if (line === "help") return null;
    const options = startOptions(line);
    plan = checkedStart({
      service: options.service,
      ...(options.site === undefined ? {} : { site: options.site }),
      ...(options.profileDir === undefined ? {} : { profileDir: options.profileDir }),
      buildType: options.buildType,
      env,
      notice: () => undefined,
    });
    const hosts = worldHosts({ service: options.service }, plan.config, plan.routes);
    const settings = chromiumSettings(pageViewSettings);
    // An incognito page view runs on a folder of its own, made by the engine: nothing to start ahead.
    if (settings.incognito) return null;
    await ownFolder(plan.profileDir);
    const unlock = await lockProfile(plan.profileDir).catch(() => null);
    if (unlock === null) return null;
    let port: HeldPort | null = null;
    try {
      port = hosts === null ? null : await HeldPort.hold();
      const key = pinKey();
      const extraArgs =
        hosts === null || port === null ? [] : loopbackServerArgs(hosts.hosts, port.port, key.spkiHash);
      const { args } = await pageViewLaunch(
        { chromiumPath: plan.chromiumPath, deviceScaleFactor: phone.scale, extraArgs },
        settings,
        chromiumProfileOf(plan.profileDir),
        () => undefined,
      );
      const chromium = EarlyChromium.launch(plan.chromiumPath, args);
      // The server's certificate, for the names its own takes (its hosts without their ports), is signed
      // from now on in its worker thread, while Chromium starts: the server, made later, gets this one.
      if (hosts !== null) pinnedIdentity([...new Set(hosts.hosts.map(hostNameOf))], key);
      const held = port;
      return {
        profileDir: plan.profileDir,
        chromiumPath: plan.chromiumPath,
        world: hosts === null || held === null ? null : { ...hosts, port: held, key },
        chromium,
        unlock,
        end: async () => {
          held?.release();
          await chromium.end();
        },
      };
    } catch {
      port?.release();
      await unlock();
      return null;
    }
  } catch {
    // Whatever the run would refuse, it refuses itself, in its own words.
    return null;
  }
}

let begun: Promise<HeadStart | null> | null = null;

/**
 * Makes the head start for this process's command line; the command takes it with `takeHeadStart`.
 * Settles once Chromium is launched (or none is to be): the command is to be loaded only then, since its
 * load holds the main thread, and the head start's own steps would wait behind it.
 */
export async function beginHeadStart(argv: readonly string[] = process.argv.slice(2)): Promise<void> {
  begun = headStart(argv);
  await begun;
}

/** The head start begun in this process, once (null if none was begun, or it made none). */
export function takeHeadStart(): Promise<HeadStart | null> {
  const taken = begun ?? Promise.resolve(null);
  begun = null;
  return taken;
}
