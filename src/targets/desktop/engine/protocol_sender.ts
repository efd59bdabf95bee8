/**
 * What a module that only sends commands and hears events needs of a page's session, typed by the
 * protocol's published types: the engine's own sessions (`DevToolsSession`) are one as they are, and a
 * test's stand-in can be one.
 */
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
