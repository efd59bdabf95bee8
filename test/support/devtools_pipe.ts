/**
 * A DevTools connection of the engine's over a pipe whose far end a test plays as Chromium: what the
 * connection sent, in order, and a way to write Chromium's messages (NUL-ended JSON).
 */
import { PassThrough } from "node:stream";

import { DevToolsConnection } from "../../src/targets/desktop/engine/devtools_connection.js";

export interface Sent {
  readonly id: number;
  readonly method: string;
  readonly params: unknown;
  readonly sessionId?: string;
}

/** A connection and the far end of its pipe: what it sent, and a way to write as Chromium. */
export function piped(): {
  connection: DevToolsConnection;
  sent: Sent[];
  nextSent: () => Promise<Sent>;
  write: (...messages: unknown[]) => void;
  writeRaw: (bytes: Buffer) => void;
  end: () => void;
} {
  const commands = new PassThrough();
  const messages = new PassThrough();
  const connection = new DevToolsConnection({ commands, messages });
  const sent: Sent[] = [];
  const waiting: ((s: Sent) => void)[] = [];
  let partial = "";
  let taken = 0;
  commands.on("data", (chunk: Buffer) => {
    partial += chunk.toString("utf8");
    for (;;) {
      const end = partial.indexOf("\0");
      if (end === -1) break;
      const message = JSON.parse(partial.slice(0, end)) as Sent;
      partial = partial.slice(end + 1);
      sent.push(message);
      waiting.shift()?.(message);
    }
  });
  const nextSent = (): Promise<Sent> =>
    new Promise((resolve) => {
      const already = sent.length > taken;
      if (already) {
        resolve(sent[taken++] as Sent);
        return;
      }
      waiting.push((s) => {
        taken++;
        resolve(s);
      });
    });
  return {
    connection,
    sent,
    nextSent,
    write: (...list) => {
      messages.write(list.map((m) => JSON.stringify(m) + "\0").join(""));
    },
    writeRaw: (bytes) => messages.write(bytes),
    end: () => messages.end(),
  };
}

/** Chromium's word that it attached a flat session (under `parent`, if given). */
export const attached = (
  sessionId: string,
  targetId: string,
  parent?: string,
  type = "page",
  waitingForDebugger = false,
): unknown => ({
  method: "Target.attachedToTarget",
  params: {
    sessionId,
    targetInfo: { targetId, type, title: "", url: "about:blank", attached: true, canAccessOpener: false },
    waitingForDebugger,
  },
  ...(parent === undefined ? {} : { sessionId: parent }),
});
