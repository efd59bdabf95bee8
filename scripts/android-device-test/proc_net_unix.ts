/**
 * /proc/net/unix: one socket a line after a header ("Num RefCount Protocol Flags Type St Inode Path").
 * Abstract sockets show their name with a leading "@"; a socket without a name has no path column.
 */

export interface UnixSocket {
  readonly inode: number;
  /** The name, "@…" for an abstract socket; empty for an unnamed one. */
  readonly path: string;
}

export function parseProcNetUnix(text: string): UnixSocket[] {
  const sockets: UnixSocket[] = [];
  for (const raw of text.split("\n")) {
    const line = raw.replace(/\r$/u, "");
    // Num: RefCount Protocol Flags Type St Inode [Path]
    const match =
      /^\s*[0-9a-fA-F]+:\s+[0-9a-fA-F]+\s+[0-9a-fA-F]+\s+[0-9a-fA-F]+\s+[0-9a-fA-F]+\s+[0-9a-fA-F]+\s+(\d+)(?: (.*))?$/u.exec(
        line,
      );
    if (!match) continue;
    sockets.push({ inode: Number(match[1]), path: (match[2] ?? "").trim() });
  }
  return sockets;
}

/** The abstract socket a WebView's DevTools server listens on, named after its process. */
export function devtoolsSocketName(pid: number): string {
  return `@webview_devtools_remote_${String(pid)}`;
}

export function devtoolsSockets(sockets: readonly UnixSocket[], pid: number): UnixSocket[] {
  const name = devtoolsSocketName(pid);
  return sockets.filter((s) => s.path === name);
}
