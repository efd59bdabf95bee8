/**
 * A loopback port held for a server made later, and a key pinned before its certificate: nobody can take
 * the port in between, a connection before the server is ended, the server then listens on that very
 * port, and the certificate is signed on that very key.
 */
import assert from "node:assert/strict";
import { createServer as createHttpServer, get } from "node:http";
import { connect, createServer, type Server } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { describe, test } from "node:test";
import { HeldPort } from "../../src/targets/desktop/support/net.js";
import { pinKey, pinnedIdentity, spkiHashOf } from "../../src/targets/desktop/support/tls_identity.js";
import { createServer as createHttpsServer } from "node:https";

/** What listening on `port` of 127.0.0.1 comes to: listening, or the error's code. */
function tryListen(port: number): Promise<string> {
  const server: Server = createServer();
  return new Promise((resolve) => {
    // A failed bind arrives as an "error" event, which Node throws when nobody listens for it. It
    // resolves with the code instead of rejecting, so callers compare both outcomes as plain
    // strings.
    server.once("error", (error: NodeJS.ErrnoException) => {
      resolve(error.code ?? "error");
    });
    server.listen(port, "127.0.0.1", () => {
      // The probe gives the port back before it answers, so "listening" also means that the port
      // is free again for the next step.
      server.close(() => {
        resolve("listening");
      });
    });
  });
}

/** Whether a connection to `port` is ended by the other side before anything is said. */
function endedAtOnce(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    // "close" follows an "error" too, so a reset connection counts as ended. There is no timeout:
    // if the other side keeps the connection open, the promise stays pending and false never
    // comes.
    socket.once("close", () => {
      resolve(true);
    });
    // Without a listener a reset would be thrown as an uncaught error before "close" could resolve
    // the promise.
    socket.once("error", () => undefined);
  });
}

describe("a held loopback port", () => {
  test("is nobody else's until released, ends early connections, and is the server's once taken over", async () => {
    const held = await HeldPort.hold();
    assert.equal(await tryListen(held.port), "EADDRINUSE", "taken while held");
    assert.equal(await endedAtOnce(held.port), true, "a connection before the server is ended");

    const server = createHttpServer((_, response) => {
      response.end("served");
    });
    // Comparing the returned port shows that the server did not land on some other free one.
    assert.equal(await held.listenOn(server), held.port);
    const body = await new Promise<string>((resolve, reject) => {
      get({ host: "127.0.0.1", port: held.port, path: "/" }, (response) => {
        let text = "";
        response.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
        response.on("end", () => {
          resolve(text);
        });
      }).once("error", reject);
    });
    assert.equal(body, "served");
    // Taken over: releasing it does not take it from the server.
    held.release();
    assert.equal(await tryListen(held.port), "EADDRINUSE", "the server's now");
    await assert.rejects(held.listenOn(createHttpServer()), /taken over already/);
    // The close is awaited because the probe after it would otherwise race with a listener that is
    // still shutting down.
    await new Promise<void>((resolve) =>
      server.close(() => {
        resolve();
      }),
    );
    assert.equal(await tryListen(held.port), "listening", "free once the server is closed");
  });

  test("released unused, is free again", async () => {
    const held = await HeldPort.hold();
    held.release();
    // Nothing returned by release() is awaited, so one turn of the event loop passes before the
    // port is probed.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(await tryListen(held.port), "listening");
  });
});

describe("a key pinned before its certificate", () => {
  test("is the key of the certificate served, whose pin it says", async () => {
    const key = pinKey();
    const identity = pinnedIdentity(["pinned.example.com"], key);
    assert.equal(identity.spkiHash, key.spkiHash);
    // The server has no certificate of its own and gets one through the SNI callback, so the
    // client below has to send a servername.
    const server = createHttpsServer({ SNICallback: identity.sniCallback }, (_, response) => {
      response.end();
    });
    const held = await HeldPort.hold();
    await held.listenOn(server);
    try {
      await identity.ready;
      const pem = await new Promise<string>((resolve, reject) => {
        // Chain checking is off so that the callback runs whoever signed the certificate. What
        // counts here is the key, compared by its hash below.
        const socket = tlsConnect(
          { host: "127.0.0.1", port: held.port, servername: "pinned.example.com", rejectUnauthorized: false },
          () => {
            const der = socket.getPeerCertificate().raw;
            socket.end();
            // PEM wants the base64 text in lines of 64 characters: 150 characters become lines of
            // 64, 64 and 22.
            const lines = der.toString("base64").match(/.{1,64}/g) ?? [];
            resolve(`-----BEGIN CERTIFICATE-----\n${lines.join("\n")}\n-----END CERTIFICATE-----\n`);
          },
        );
        socket.once("error", reject);
      });
      assert.equal(spkiHashOf(pem), key.spkiHash);
      // Another key's identity says another pin.
      assert.notEqual(pinnedIdentity(["pinned.example.com"]).spkiHash, key.spkiHash);
    } finally {
      await new Promise<void>((resolve) =>
        server.close(() => {
          resolve();
        }),
      );
    }
  });

  test("is signed once for its hosts: a server made later gets the certificate begun early", () => {
    const key = pinKey();
    const early = pinnedIdentity(["a.example.com", "b.example.com"], key);
    // Strict equality on objects is identity, so this asks for the very same identity object. The
    // two host arrays are separate objects, so the match must come from the names in them.
    assert.equal(pinnedIdentity(["a.example.com", "b.example.com"], key), early);
    const other = pinnedIdentity(["c.example.com"], key);
    assert.notEqual(other, early, "other hosts get a certificate of their own");
    assert.equal(other.spkiHash, early.spkiHash, "on the same key");
    assert.notEqual(
      pinnedIdentity(["a.example.com", "b.example.com"]),
      early,
      "another key, another identity",
    );
  });
});
