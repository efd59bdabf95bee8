/**
 * The version the machine's Chromium says it is (`chromium --version`), such as "156.0.8078.149". Asking
 * takes the binary's own start (70–110 ms), before the page view's Chromium can be launched with what it
 * claims to be, so the answer is kept on disk for the next start, keyed by the binary: its resolved path,
 * size, modification and change times and inode. A binary replaced or updated in place (a package upgrade
 * writes a new file) has another key and is asked again; a cache that is missing, unreadable, not the
 * user's own or keyed to another binary is ignored and rewritten. The cache is a convenience: when it
 * cannot be read or written, the binary is asked as before and the start goes on.
 *
 * It lives in the user's cache folder (`$XDG_CACHE_HOME/siteshell`, or `~/.cache/siteshell`), a folder of
 * the user's alone (700), not in the app's profile: the version belongs to the binary, and a fresh profile
 * (a first start, each `--profile` of its own) would otherwise ask again.
 */
import { execFile } from "node:child_process";
import { open, realpath, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import process from "node:process";
import { writeFileAtomically } from "../device/profile_file.js";

/** What a kept version is kept for: the binary as the file system has it. */
interface BinaryKey {
  readonly path: string;
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
  readonly ino: number;
  readonly dev: number;
}

const versionForm = /^\d+\.\d+\.\d+\.\d+$/;

/**
 * The cache file's place for this user: `$XDG_CACHE_HOME` when it is absolute (as the XDG rules say), else
 * `~/.cache`; null when the user has no home to be found (then the binary is asked each time).
 */
export function defaultVersionCache(env: NodeJS.ProcessEnv = process.env): string | null {
  const xdg = env["XDG_CACHE_HOME"];
  let base: string;
  try {
    base = xdg !== undefined && isAbsolute(xdg) ? xdg : join(homedir(), ".cache");
  } catch {
    return null;
  }
  return join(base, "siteshell", "chromium-version.json");
}

/** The binary at `path`, resolved through its links, as the file system has it now. */
async function binaryKey(path: string): Promise<BinaryKey> {
  const resolved = await realpath(path);
  const info = await stat(resolved);
  return {
    path: resolved,
    size: info.size,
    mtimeMs: info.mtimeMs,
    ctimeMs: info.ctimeMs,
    ino: info.ino,
    dev: info.dev,
  };
}

const sameKey = (a: BinaryKey, b: Record<string, unknown>): boolean =>
  (Object.keys(a) as (keyof BinaryKey)[]).every((name) => a[name] === b[name]);

/** The version kept in `cache` for `key`, or null: no cache, not readable, not the user's, another binary's. */
async function keptVersion(cache: string, key: BinaryKey): Promise<string | null> {
  let text: string;
  try {
    const handle = await open(cache, "r");
    try {
      const info = await handle.stat();
      // Only a file of the user's own says what the user's Chromium is.
      if (!info.isFile() || (process.getuid !== undefined && info.uid !== process.getuid())) return null;
      text = await handle.readFile("utf8");
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
  try {
    const kept = JSON.parse(text) as unknown;
    if (kept === null || typeof kept !== "object") return null;
    const { binary, version } = kept as { binary?: unknown; version?: unknown };
    if (binary === null || typeof binary !== "object") return null;
    if (typeof version !== "string" || !versionForm.test(version)) return null;
    return sameKey(key, binary as Record<string, unknown>) ? version : null;
  } catch {
    return null;
  }
}

/** Runs the binary with `--version` and reads the four-part version from what it prints. */
function askedVersion(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(path, ["--version"], { timeout: 30_000 }, (error, stdout) => {
      const version = /\b(\d+\.\d+\.\d+\.\d+)\b/.exec(stdout)?.[1];
      if (version !== undefined) resolve(version);
      else reject(new Error(`${path} --version did not say a version`, { cause: error }));
    });
  });
}

/**
 * The version Chromium at `path` says it is, from `cache` when it was asked before and the binary is the
 * same; `cache` null asks every time.
 */
export async function chromiumVersion(
  path: string,
  cache: string | null = defaultVersionCache(),
): Promise<string> {
  if (cache === null) return askedVersion(path);
  let key: BinaryKey;
  try {
    // Taken before the binary runs: one replaced while it answers is asked again at the next start.
    key = await binaryKey(path);
  } catch {
    // No such binary (or not to be looked at): running it says why.
    return askedVersion(path);
  }
  const kept = await keptVersion(cache, key);
  if (kept !== null) return kept;
  const version = await askedVersion(path);
  try {
    await writeFileAtomically(cache, `${JSON.stringify({ binary: key, version })}\n`);
  } catch {
    // A cache that cannot be written is asked through next time, as now.
  }
  return version;
}
