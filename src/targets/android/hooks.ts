/**
 * Java calls the app's hooks (a WebView client's callbacks, a listener) through the NativeScript runtime,
 * which turns a JavaScript exception into a Java one and throws it back into the caller (Android runtime
 * 9.0.5, `test-app/runtime/src/main/cpp/com_tns_Runtime.cpp`, `callJSMethodNative`: every catch ends in
 * `ReThrowToJava`). Nothing in a WebView's or its clients' callbacks catches it, so it ends the app. Every
 * such hook therefore runs through `guardHooks`: what it throws stays here, the log gets one line saying
 * which hook could not do its work, and Java gets the hook's fallback answer.
 */
import type { AppLog } from "../../platform/index.js";
import { errorLine } from "../shared/detached.js";

/** What each hook answers Java when it has thrown; a hook that answers nothing has `undefined`. */
export type HookFallbacks<H> = {
  readonly [K in keyof H]: H[K] extends (...args: never[]) => infer R ? R : never;
};

/** The log line of a hook that threw. */
export function hookFailedLine(hook: string, error: unknown): string {
  return `Hook ${hook} failed: ${errorLine(error)}`;
}

/** Runs one hook; a throw is logged as one line, and the fallback is the answer. */
export function guarded<R>(log: AppLog, hook: string, fallback: R, run: () => R): R {
  try {
    return run();
  } catch (error) {
    try {
      log.write(hookFailedLine(hook, error));
    } catch {
      // Not even the log: the answer still goes back.
    }
    return fallback;
  }
}

/**
 * The hooks, each run through `guarded` under `owner.name`. Every hook of the type needs its fallback, so
 * a hook added to the type is guarded as soon as it compiles.
 */
export function guardHooks<H extends object>(
  log: AppLog,
  owner: string,
  hooks: H,
  fallbacks: HookFallbacks<H>,
): H {
  const wrapped: Record<string, unknown> = {};
  for (const name of Object.keys(fallbacks) as (keyof H & string)[]) {
    const hook = hooks[name] as (...args: unknown[]) => unknown;
    wrapped[name] = (...args: unknown[]): unknown =>
      guarded(log, `${owner}.${name}`, fallbacks[name], () => hook.apply(hooks, args));
  }
  return wrapped as H;
}
