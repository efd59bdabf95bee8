/**
 * The device window's routes over HTTP: the page (the only one that may be opened with the token in its
 * address), the files chosen in the picker, and an empty favicon. Input, scenes, frames and the log go over
 * the page's socket (`page_socket.ts`). The server has checked every request against the access rules
 * before a route sees it.
 */
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import type { Credential, DeviceAccess } from "./access.js";
import type { Inspect } from "./devtools_relay.js";
import { chosenFiles, maxFilesBytes } from "./exits.js";
import type { LogSource } from "./log_feed.js";
import { sessionPlaceholder } from "./page.js";
import type { ChosenFile } from "../device/exits.js";
import type { DeviceEvent } from "../device/input.js";
import type { Scene } from "../device/screen.js";

export interface DeviceWindowSource {
  /** What a newly connected window draws first: the scene, and the newest frame (JPEG, base64). */
  current(): { scene: Scene | null; frame: string | null };
  input(event: DeviceEvent): void;
  /** Files chosen in the picker of that id; false when it is no longer open. */
  files?(id: number, files: readonly ChosenFile[]): boolean;
  /** The application log, for the panel beside the phone. */
  readonly log?: LogSource;
  /** Sessions on the page view for DevTools (null while remote debugging is off); none without it. */
  readonly inspect?: Inspect;
}

export interface LogFeedSettings {
  /** How often a window gets the log's new lines; at most as many as the panel keeps rows. */
  readonly intervalMs: number;
  /** A window with this much held for it in the server gets no more log lines until it catches up. */
  readonly backlogBytes: number;
}

export type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

export interface RouteEntry {
  readonly method: "GET" | "POST";
  /**
   * Only the page is opened with the token (or a ticket) in its address; everything else carries it in
   * the `Authorization` header.
   */
  readonly credential?: Credential;
  /** Requests with a body: they must be JSON. */
  readonly json?: boolean;
  readonly handle: Route;
}

class RequestTooLarge extends Error {}

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new RequestTooLarge());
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

/** Writes an answer with the access rules' headers; an answer already begun is cut off instead. */
export type Respond = (
  res: ServerResponse,
  status: number,
  headers?: OutgoingHttpHeaders,
  body?: string,
) => void;

export interface RouteContext {
  /** The page, and the headers it goes out with. */
  readonly page: string;
  readonly pageHeaders: OutgoingHttpHeaders;
  readonly source: DeviceWindowSource;
  readonly respond: Respond;
  /** The access rules, once the port is known (no request is answered before). */
  readonly access: () => DeviceAccess | null;
}

export function deviceRoutes(context: RouteContext): ReadonlyMap<string, RouteEntry> {
  const { page, pageHeaders, source, respond } = context;
  return new Map<string, RouteEntry>([
    [
      "/",
      {
        method: "GET",
        credential: "address",
        handle: (_req, res) => {
          // The page takes the token from its markup into its script's memory, and drops it from there
          // and its address at once.
          const token = context.access()?.token ?? "";
          respond(res, 200, { ...pageHeaders }, page.replace(sessionPlaceholder, token));
        },
      },
    ],
    [
      "/files",
      {
        method: "POST",
        json: true,
        handle: async (req, res) => {
          let body: string;
          try {
            body = await readBody(req, maxFilesBytes);
          } catch (error) {
            respond(res, error instanceof RequestTooLarge ? 413 : 400, { connection: "close" });
            return;
          }
          const chosen = chosenFiles(body);
          if (chosen === null) {
            respond(res, 400, {}, "files are { id, files: [{ name, type, data }] }");
            return;
          }
          const taken = source.files?.(chosen.id, chosen.files) ?? false;
          respond(res, taken ? 204 : 409, {}, taken ? "" : "that picker is no longer open");
        },
      },
    ],
    [
      "/favicon.ico",
      {
        method: "GET",
        handle: (_req, res) => {
          respond(res, 204);
        },
      },
    ],
  ]);
}
