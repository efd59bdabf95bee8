/**
 * One run to a profile: a run takes the profile's lock file (its process id in it) before it starts
 * anything, and gives it back when it ends. A second run on the same profile is refused at once, with one
 * line, before it prints any address; Chromium would otherwise refuse the profile only once the app had
 * started. A lock left by a process that is gone is taken over.
 */
import { open, readFile, rm } from "node:fs/promises";
import { join } from "node:path";

/** Another run holds the profile; the message says which and what to do. */
export class ProfileInUse extends Error {
  constructor(profileDir: string, pid: number) {
    super(
      `the profile ${profileDir} is in use by another run (process ${String(pid)}): end that run, or give this one another profile with --profile DIR`,
    );
    this.name = "ProfileInUse";
  }
}

const lockName = "run.lock";

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process is there, another user's.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Takes the profile's lock, or throws ProfileInUse; answers what gives it back. */
export async function lockProfile(profileDir: string): Promise<() => Promise<void>> {
  const file = join(profileDir, lockName);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const handle = await open(file, "wx", 0o600);
      await handle.writeFile(String(process.pid));
      await handle.close();
      return async () => {
        // Only a lock that is still this run's is removed.
        const held = await readFile(file, "utf8").catch(() => "");
        if (held === String(process.pid)) await rm(file, { force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const holder = Number((await readFile(file, "utf8").catch(() => "")).trim());
    if (Number.isInteger(holder) && holder > 0 && alive(holder)) throw new ProfileInUse(profileDir, holder);
    // Left by a run that is gone (or one being written this instant): taken over once.
    await rm(file, { force: true });
  }
  throw new ProfileInUse(profileDir, 0);
}
