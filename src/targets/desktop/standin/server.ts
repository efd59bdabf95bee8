/**
 * A local HTTPS stand-in for the service: a certificate made at start for the service's host and a partner
 * host, served on loopback. Chromium reaches it through host-resolver rules and trusts its key by pinning.
 * `openStandIn` answers as soon as it listens (its certificate is still being made, and handshakes wait for
 * it); `startStandIn` answers once it is ready.
 */
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import { hostNameOf } from "../../../app/config.js";
import { listenOnLoopback, type HeldPort } from "../support/net.js";
import { pinnedIdentity, spkiHashOf, type PinKey } from "../support/tls_identity.js";
import { assetLinks, standInKeyFingerprint } from "./asset_links.js";
import { receipt, serviceWorkerScript, standInPage, type StandInHosts } from "./pages.js";

export interface StandInRequest {
  readonly host: string;
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}

export interface StandIn {
  readonly hosts: StandInHosts;
  readonly port: number;
  /** The base64 SHA-256 of the certificate's public key, as Chromium's SPKI pin list takes it. */
  readonly spkiHash: string;
  /** The newest requests the stand-in has answered (at least the last `keptRequests`), oldest first. */
  readonly requests: readonly StandInRequest[];
  /** Settles when the certificate is made; rejects when it cannot be. */
  readonly ready: Promise<void>;
  /**
   * While true, the stand-in takes no connection (each is ended as it comes, before TLS) and ends those it
   * has: the service is down, as a phone without a network would find it.
   */
  refusing: boolean;
  close(): Promise<void>;
}

export interface StandInOptions {
  readonly hosts: StandInHosts;
  /** 0 (the default) takes any free port. */
  readonly port?: number;
  /** A taken `port` fails the start instead of moving to a free one. */
  readonly portFixed?: boolean;
  /**
   * A certificate made beforehand (an emulator's build trusts it), for every connection, with or without a
   * server name; by default one is made at start for the stand-in's hosts and pinned.
   */
  readonly identity?: { readonly key: string; readonly cert: string };
  /** The app id its /.well-known/assetlinks.json vouches for, with the test key; none: it serves none. */
  readonly appId?: string;
  /**
   * A port and a key made before the stand-in (a start that launched Chromium first, with switches that
   * name both): it listens on that port and its certificate is signed on that key.
   */
  readonly held?: { readonly port: HeldPort; readonly key: PinKey };
}

function send(res: ServerResponse, status: number, type: string, body: string, headers = {}): void {
  res.writeHead(status, { "content-type": type, "cache-control": "no-store", ...headers });
  res.end(body);
}

/** How many of the newest requests the stand-in keeps: a long preview must not grow without end. */
const keptRequests = 2000;

function handler(hosts: StandInHosts, requests: StandInRequest[], appId: string | undefined) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    // As the hosts are named: with a port only when it is not 443.
    const host = (req.headers.host ?? "").toLowerCase().replace(/:443$/, "");
    const url = new URL(req.url ?? "/", `https://${host || hosts.service}`);
    requests.push({
      host,
      method: req.method ?? "GET",
      path: url.pathname + url.search,
      headers: req.headers,
    });
    // Trimmed in bulk and in place, so that a request costs no copy.
    if (requests.length >= 2 * keptRequests) requests.splice(0, requests.length - keptRequests);

    if (host === hosts.service && url.pathname === "/.well-known/assetlinks.json" && appId !== undefined) {
      send(res, 200, "application/json", assetLinks(appId, [standInKeyFingerprint]));
      return;
    }
    if (host === hosts.service && url.pathname === "/sw.js") {
      send(res, 200, "text/javascript", serviceWorkerScript);
      return;
    }
    if (host === hosts.service && url.pathname === "/api/hello") {
      const worker = req.headers["x-standin-worker"];
      send(res, 200, "text/plain", `hello ${url.searchParams.get("via") ?? "direct"} ${String(worker)}`);
      return;
    }
    if (host === hosts.service && url.pathname === "/api/moved") {
      send(res, 302, "text/plain", "moved", { location: "/api/hello?via=moved" });
      return;
    }
    if (host === hosts.service && url.pathname === "/exits/call") {
      send(res, 302, "text/plain", "calling", { location: "tel:+982100000000" });
      return;
    }
    if (host === hosts.service && url.pathname === "/exits/receipt") {
      send(res, 200, "application/pdf", receipt.body, { "content-disposition": receipt.disposition });
      return;
    }
    if (host === hosts.service && url.pathname === "/broken") {
      // A load that fails: the connection ends without an answer.
      req.socket.destroy();
      return;
    }
    if (url.pathname === "/favicon.ico") {
      send(res, 204, "image/x-icon", "");
      return;
    }
    const body = standInPage(hosts, host, url.pathname);
    if (body === null) {
      send(res, 404, "text/html; charset=utf-8", "<!doctype html><title>Not found</title><h1>Not found</h1>");
      return;
    }
    send(res, 200, "text/html; charset=utf-8", body);
  };
}

export async function openStandIn(options: StandInOptions): Promise<StandIn> {
  const { hosts } = options;
  const given = options.identity;
  const identity =
    given === undefined
      ? pinnedIdentity(
          [hostNameOf(hosts.service), hostNameOf(hosts.partner)],
          ...(options.held === undefined ? [] : [options.held.key]),
        )
      : { spkiHash: spkiHashOf(given.cert), ready: Promise.resolve(), sniCallback: undefined };
  const requests: StandInRequest[] = [];
  const server: Server = createServer(
    given === undefined ? { SNICallback: identity.sniCallback } : { key: given.key, cert: given.cert },
    handler(hosts, requests, options.appId),
  );
  let refusing = false;
  server.prependListener("connection", (socket: import("node:net").Socket) => {
    if (refusing) socket.destroy();
  });
  const port =
    options.held === undefined
      ? await listenOnLoopback(server, options.port ?? 0, "stand-in service", options.portFixed)
      : await options.held.port.listenOn(server);
  return {
    hosts,
    port,
    spkiHash: identity.spkiHash,
    requests,
    ready: identity.ready,
    get refusing() {
      return refusing;
    },
    set refusing(value: boolean) {
      refusing = value;
      if (value) server.closeAllConnections();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}

export async function startStandIn(options: StandInOptions): Promise<StandIn> {
  const standIn = await openStandIn(options);
  try {
    await standIn.ready;
  } catch (error) {
    await standIn.close();
    throw error;
  }
  return standIn;
}
