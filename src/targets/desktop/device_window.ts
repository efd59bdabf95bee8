/**
 * The device window's server on loopback: the page, a stream of scenes and screencast frames (server-sent
 * events), and the input the page sends back.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { devicePage } from "./device_page.js";
import { listenOnLoopback } from "./net.js";
import type { DeviceEvent, Scene } from "./toolkit.js";

export interface DeviceWindowServer {
  readonly url: string;
  scene(scene: Scene): void;
  frame(jpegBase64: string): void;
  close(): Promise<void>;
}

export interface DeviceWindowSource {
  /** What a newly connected window draws first. */
  current(): { scene: Scene | null; frame: string | null };
  input(event: DeviceEvent): void;
}

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new Error("input too large"));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      resolve(Buffer.concat(chunks).toString("utf8"));
    });
    req.on("error", reject);
  });
}

export async function startDeviceWindow(source: DeviceWindowSource, port = 0): Promise<DeviceWindowServer> {
  const streams = new Set<ServerResponse>();
  const sendEvent = (res: ServerResponse, event: string, data: string): void => {
    // A window that went away (or a server that is closing) gets nothing more.
    if (res.writableEnded || res.destroyed) {
      streams.delete(res);
      return;
    }
    res.write(`event: ${event}\ndata: ${data}\n\n`);
  };

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    if (req.method === "GET" && path === "/") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
      res.end(devicePage);
      return;
    }
    if (req.method === "GET" && path === "/events") {
      res.writeHead(200, {
        "content-type": "text/event-stream",
        "cache-control": "no-store",
        connection: "keep-alive",
      });
      streams.add(res);
      res.on("error", () => streams.delete(res));
      res.on("close", () => streams.delete(res));
      const { scene, frame } = source.current();
      if (scene !== null) sendEvent(res, "scene", JSON.stringify(scene));
      if (frame !== null) sendEvent(res, "frame", frame);
      return;
    }
    if (req.method === "POST" && path === "/input") {
      readBody(req, 1 << 20)
        .then(
          (body) => {
            const events = JSON.parse(body) as DeviceEvent[];
            if (!Array.isArray(events)) throw new TypeError("input is a list of events");
            for (const event of events) source.input(event);
            res.writeHead(204).end();
          },
          () => {
            res.writeHead(400).end();
          },
        )
        .catch(() => {
          res.writeHead(400).end();
        });
      return;
    }
    if (path === "/favicon.ico") {
      res.writeHead(204).end();
      return;
    }
    res.writeHead(404, { "content-type": "text/plain" }).end("not found");
  });

  const taken = await listenOnLoopback(server, port, "device window");
  return {
    url: `http://127.0.0.1:${taken}/`,
    scene: (scene) => {
      const data = JSON.stringify(scene);
      for (const res of streams) sendEvent(res, "scene", data);
    },
    frame: (data) => {
      for (const res of streams) sendEvent(res, "frame", data);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of streams) res.end();
        streams.clear();
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}
