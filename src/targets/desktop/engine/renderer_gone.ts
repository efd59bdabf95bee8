/**
 * A page's renderer gone, as the engine's own connection tells it: the page's session says its target
 * crashed (`Inspector.targetCrashed`; Chromium's own word for a renderer that was killed or ran out of
 * memory), the browser's session says so (`Target.targetCrashed`), or the page's session ends while the
 * connection lasts (the target went without a word). A renderer that hangs or is stopped says nothing:
 * the watch on a page that stops answering (`page_answering.ts`) is what tells that, on the same session.
 * Each way is told once.
 */
import type { DevToolsConnection, DevToolsSession } from "./devtools_connection.js";
import { watchAnswering, type AnsweringLimits } from "./page_answering.js";

export type GoneHow = "crashed" | "stopped answering" | "detached";

export interface RendererWatch {
  /** Settles once the page's session tells its crash (its inspector domain on). */
  readonly ready: Promise<unknown>;
  /** Stops watching (the page view is closed or replaced on purpose). */
  stop(): void;
}

/**
 * Watches the renderer of the page whose session is `page`; `gone` is called once, with how. `lastFrameAt`
 * tells when the page's last screencast frame came (a page that draws is answering).
 */
export function watchRenderer(
  connection: DevToolsConnection,
  page: DevToolsSession,
  gone: (how: GoneHow) => void,
  lastFrameAt: () => number = () => 0,
  limits?: AnsweringLimits,
): RendererWatch {
  const targetId = page.targetInfo?.targetId;
  let told = false;
  let stopAnswering: () => void = () => undefined;
  const offs: (() => void)[] = [];
  const stop = (): void => {
    told = true;
    for (const off of offs.splice(0)) off();
    stopAnswering();
  };
  const tell = (how: GoneHow): void => {
    if (told) return;
    stop();
    gone(how);
  };
  stopAnswering = watchAnswering(
    {
      ask: () => page.send("Runtime.evaluate", { expression: "0", returnByValue: true }),
      lastFrameAt,
      gone: () => told || page.ended !== null,
    },
    () => {
      tell("stopped answering");
    },
    limits,
  );
  offs.push(
    page.on("Inspector.targetCrashed", () => {
      tell("crashed");
    }),
    connection.browser.on("Target.targetCrashed", (event) => {
      if (event.targetId === targetId) tell("crashed");
    }),
    page.onEnd(() => {
      // The connection's own end is Chromium's, which the engine hears of apart.
      if (connection.closed === null) tell("detached");
    }),
  );
  return { ready: page.send("Inspector.enable"), stop };
}
