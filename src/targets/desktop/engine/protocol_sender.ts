/**
 * What a module that only sends commands and hears events needs of a page's session, typed by the
 * protocol's published types: the engine's own sessions (`DevToolsSession`) are one as they are, and a
 * session of the driver's is made one by `driverSender`, so that such a module runs on either.
 */
import type { CDPSession } from "playwright-core";
import type {
  CommandName,
  CommandParams,
  CommandResult,
  EventName,
  EventParams,
} from "./devtools_connection.js";

export interface ProtocolSender {
  send<M extends CommandName>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>>;
  /** Listens to one event of the session; answers the function that takes the listener off. */
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void;
}

/**
 * A session of the driver's as a sender. The driver's typings and the published ones describe the same
 * protocol in two copies; the command goes to Chromium as it is, and Chromium checks it.
 */
export function driverSender(session: CDPSession): ProtocolSender {
  return {
    send: <M extends CommandName>(method: M, ...params: CommandParams<M>) =>
      session.send(method as never, params[0] as never),
    on: <E extends EventName>(event: E, listener: (params: EventParams<E>) => void) => {
      const heard = listener as (params: unknown) => void;
      session.on(event as never, heard);
      return () => {
        session.off(event as never, heard);
      };
    },
  };
}
