/**
 * A function of the engine's that the scripts of every frame may call, on the engine's own connection:
 * `window[name](argument)` answers a promise of the engine's answer, which knows the frame that called.
 *
 * The protocol's binding (`Runtime.addBinding`) only reports a call, with the text it was called with and
 * the execution context it came from. So a document-start script wraps it: each call goes out with an id,
 * and the answer is handed back by that id into the same context. The context is known as the frame
 * whose default world it is (`Runtime.executionContextCreated`'s `auxData`), for as long as it lasts:
 * only the live contexts are kept, so nothing grows with the page's navigations.
 */
import type { DevToolsSession } from "./devtools_connection.js";

/** Where a call came from: the frame, as Chromium names it. */
export interface BindingCall {
  readonly frameId: string;
  readonly argument: unknown;
}

/** The names one binding uses in the page: the function its scripts call, and the two it is made of. */
function names(name: string): { raw: string; answer: string } {
  return { raw: `${name}__call`, answer: `${name}__answer` };
}

/** The document-start script that makes `name` a function answering promises. */
export function bindingScript(name: string): string {
  const { raw, answer } = names(name);
  return `(() => {
  const raw = globalThis[${JSON.stringify(raw)}];
  if (typeof raw !== "function" || Object.prototype.hasOwnProperty.call(globalThis, ${JSON.stringify(name)})) return;
  const pending = new Map();
  let next = 0;
  const hidden = { enumerable: false, configurable: false, writable: false };
  Object.defineProperty(globalThis, ${JSON.stringify(name)}, { ...hidden, value: (argument) =>
    new Promise((resolve) => {
      const id = ++next;
      pending.set(id, resolve);
      raw(JSON.stringify({ id, argument: argument === undefined ? null : argument }));
    }) });
  Object.defineProperty(globalThis, ${JSON.stringify(answer)}, { ...hidden, value: (id, value) => {
    const resolve = pending.get(id);
    pending.delete(id);
    if (resolve !== undefined) resolve(value);
  } });
})();`;
}

/** A session's default execution contexts, by id: the frame each is the main world of. */
export class FrameContexts {
  readonly #frames = new Map<number, string>();
  /** The same contexts by their unique ids, which their end is told by. */
  readonly #ids = new Map<string, number>();

  /** Listens on `session` (its runtime events must be on); answers the way off. */
  watch(session: DevToolsSession): () => void {
    const offs = [
      session.on("Runtime.executionContextCreated", ({ context }) => {
        const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
        if (aux?.isDefault !== true || typeof aux.frameId !== "string") return;
        this.#frames.set(context.id, aux.frameId);
        this.#ids.set(context.uniqueId, context.id);
      }),
      session.on("Runtime.executionContextDestroyed", ({ executionContextUniqueId }) => {
        const id = this.#ids.get(executionContextUniqueId);
        this.#ids.delete(executionContextUniqueId);
        if (id !== undefined) this.#frames.delete(id);
      }),
      session.on("Runtime.executionContextsCleared", () => {
        this.#frames.clear();
        this.#ids.clear();
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }

  frameOf(contextId: number): string | null {
    return this.#frames.get(contextId) ?? null;
  }

  /** How many contexts are known now. */
  get size(): number {
    return this.#frames.size;
  }
}

/**
 * Installs the binding `name` on `session` (a page's or a frame's in a process of its own): its script in
 * every new document, and each call answered by `answer` into the context it came from. A call from a
 * context that is not a frame's main world, or that is gone, is not answered. Answers once installed.
 */
export async function installBinding(
  session: DevToolsSession,
  contexts: FrameContexts,
  name: string,
  answer: (call: BindingCall) => unknown,
): Promise<void> {
  const { raw, answer: answerName } = names(name);
  session.on("Runtime.bindingCalled", (event) => {
    if (event.name !== raw) return;
    const frameId = contexts.frameOf(event.executionContextId);
    if (frameId === null) return;
    let id: unknown;
    let argument: unknown;
    try {
      ({ id, argument } = JSON.parse(event.payload) as { id?: unknown; argument?: unknown });
    } catch {
      return;
    }
    if (typeof id !== "number") return;
    void (async () => {
      let value: unknown;
      try {
        value = (await answer({ frameId, argument })) ?? null;
      } catch {
        value = null;
      }
      await session
        .send("Runtime.evaluate", {
          expression: `globalThis[${JSON.stringify(answerName)}](${String(id)}, ${JSON.stringify(value)})`,
          contextId: event.executionContextId,
        })
        // The document went meanwhile: there is nobody to answer.
        .catch(() => undefined);
    })();
  });
  await Promise.all([
    session.send("Runtime.addBinding", { name: raw }),
    session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: bindingScript(name),
      runImmediately: true,
    }),
  ]);
}
