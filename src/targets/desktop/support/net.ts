import { createServer, type Server } from "node:net";

function listen(server: Server, port: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off("error", onError);
      const address = server.address();
      if (address === null || typeof address === "string") {
        reject(new Error("server has no TCP address"));
        return;
      }
      resolve(address.port);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, "127.0.0.1");
  });
}

/** A port that was asked for by number is taken. */
export class PortTaken extends Error {
  constructor(
    readonly port: number,
    what: string,
  ) {
    super(`port ${port} is taken, so the ${what} cannot listen there: give another with --port N`);
  }
}

/**
 * Listens on 127.0.0.1 only. A port that is already taken is not fatal unless it is `fixed`: the server
 * takes a free one and says so on the terminal.
 */
export async function listenOnLoopback(
  server: Server,
  port: number,
  what: string,
  fixed = false,
): Promise<number> {
  try {
    return await listen(server, port);
  } catch (error) {
    if (port === 0 || (error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    if (fixed) throw new PortTaken(port, what);
    const taken = await listen(server, 0);
    process.stderr.write(`[siteshell] port ${port} is taken; the ${what} listens on ${taken} instead\n`);
    return taken;
  }
}

/**
 * A port on 127.0.0.1 bound and listening now, for a server made later: loopback is every local user's,
 * and a port only chosen could be taken by anyone before the server listens. A connection that comes
 * before a server has taken the port over is ended.
 */
export class HeldPort {
  #taken = false;

  private constructor(
    readonly port: number,
    private readonly listener: Server,
  ) {}

  static async hold(): Promise<HeldPort> {
    const listener = createServer((socket) => {
      socket.destroy();
    });
    return new HeldPort(await listen(listener, 0), listener);
  }

  /**
   * `server` listens on this port's own socket (Node's `listen` on a server's handle): the port is taken
   * over with nothing unbound in between. Once only.
   */
  listenOn(server: Server): Promise<number> {
    if (this.#taken)
      return Promise.reject(new Error(`the held port ${String(this.port)} was taken over already`));
    this.#taken = true;
    return new Promise<number>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.listener, () => {
        server.off("error", reject);
        resolve(this.port);
      });
    });
  }

  /** Gives the port up, unless a server has taken it over (that server's close ends it). */
  release(): void {
    if (this.#taken) return;
    this.#taken = true;
    this.listener.close();
  }
}
