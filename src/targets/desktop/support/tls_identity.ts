/**
 * The TLS identity of a local server that Chromium trusts by its pinned key: a fresh key pair made at once
 * (its SPKI hash goes on Chromium's command line), and a certificate for exactly the server's hosts that is
 * signed in the background (in a worker thread), so that Chromium's launch need not wait for it. Handshakes
 * wait for it instead.
 */
import { createHash, createPublicKey, generateKeyPairSync, X509Certificate } from "node:crypto";
import { createSecureContext, type SecureContext } from "node:tls";
import { Worker } from "node:worker_threads";

export interface PinnedIdentity {
  /** The base64 SHA-256 of the key's SPKI, as Chromium's `--ignore-certificate-errors-spki-list` takes it. */
  readonly spkiHash: string;
  /** Settles when the certificate is made; rejects when it cannot be. */
  readonly ready: Promise<void>;
  /** For a TLS server's `SNICallback`: the certificate for the server's own names, a refusal for others. */
  readonly sniCallback: (
    servername: string,
    done: (error: Error | null, context?: SecureContext) => void,
  ) => void;
}

/**
 * What a worker thread runs to sign the certificate: the certificate library, loaded there, signs with the
 * options it is handed and posts the certificate back (or why it could not).
 */
const signing = `
const { parentPort, workerData } = require("node:worker_threads");
import(workerData.library)
  .then(({ generate }) => {
    const { attributes, options } = workerData;
    options.notBeforeDate = new Date(options.notBeforeDate);
    options.notAfterDate = new Date(options.notAfterDate);
    return generate(attributes, options);
  })
  .then(
    (made) => parentPort.postMessage({ cert: made.cert }),
    (error) => parentPort.postMessage({ error: String(error && error.stack || error) }),
  );
`;

/**
 * A certificate for `hosts` (the first is its subject), valid for a day, on the given key pair. It is
 * signed in a worker thread of its own: loading the certificate library and signing take some 70 ms of
 * JavaScript, which on the main thread ran ahead of Chromium's launch.
 */
function certificate(
  hosts: readonly string[],
  keyPair: { privateKey: string; publicKey: string },
): Promise<string> {
  const now = Date.now();
  const workerData = {
    library: import.meta.resolve("selfsigned"),
    attributes: [{ name: "commonName", value: hosts[0] ?? "localhost" }],
    options: {
      keyType: "ec",
      curve: "P-256",
      algorithm: "sha256",
      keyPair,
      notBeforeDate: now - 60_000,
      notAfterDate: now + 24 * 3600_000,
      extensions: [
        { name: "basicConstraints", cA: false },
        { name: "keyUsage", digitalSignature: true, critical: true },
        { name: "extKeyUsage", serverAuth: true },
        { name: "subjectAltName", altNames: hosts.map((value) => ({ type: 2, value })) },
      ],
    },
  };
  return new Promise((resolve, reject) => {
    // Plain JavaScript: no TypeScript loader to start in the thread.
    const worker = new Worker(signing, { eval: true, execArgv: [], workerData });
    // A run that ends before its certificate is made does not wait for it.
    worker.unref();
    worker.once("message", (answer: { cert?: unknown; error?: unknown }) => {
      if (typeof answer.cert === "string") resolve(answer.cert);
      else reject(new Error(`the certificate could not be made: ${String(answer.error)}`));
    });
    worker.once("error", reject);
    worker.once("exit", (code) => {
      reject(new Error(`the certificate's worker ended (${String(code)}) before it was made`));
    });
  });
}

/** The base64 SHA-256 of a certificate's public key (SPKI), as Chromium's pin list takes it. */
export function spkiHashOf(cert: string): string {
  return createHash("sha256")
    .update(new X509Certificate(cert).publicKey.export({ type: "spki", format: "der" }))
    .digest("base64");
}

/**
 * The key pair of a pinned identity, made at once with Node's own crypto, and its pin. The private key is
 * kept in memory only; the pin is public (it goes on Chromium's command line).
 */
export interface PinKey {
  readonly privateKey: string;
  readonly publicKey: string;
  /** The base64 SHA-256 of the key's SPKI, as Chromium's `--ignore-certificate-errors-spki-list` takes it. */
  readonly spkiHash: string;
}

export function pinKey(): PinKey {
  const keyPair = generateKeyPairSync("ec", {
    namedCurve: "P-256",
    publicKeyEncoding: { type: "spki", format: "pem" },
    privateKeyEncoding: { type: "pkcs8", format: "pem" },
  });
  return {
    ...keyPair,
    spkiHash: createHash("sha256")
      .update(createPublicKey(keyPair.publicKey).export({ type: "spki", format: "der" }))
      .digest("base64"),
  };
}

/**
 * The identity for `hosts` on `key` (by default a fresh one; a start that pinned a key before its servers
 * were made hands that one in): its certificate is signed on that very key, once for the key and those
 * hosts (asked again, the same identity answers).
 */
export function pinnedIdentity(hosts: readonly string[], key: PinKey = pinKey()): PinnedIdentity {
  // One certificate for a key and its hosts: a start that began signing it early gets that one.
  const made = madeFor.get(key);
  const named = JSON.stringify(hosts);
  if (made !== undefined && made.hosts === named) return made.identity;
  const identity = newIdentity(hosts, key);
  madeFor.set(key, { hosts: named, identity });
  return identity;
}

/** The identity made on each key, and for which hosts. */
const madeFor = new WeakMap<PinKey, { readonly hosts: string; readonly identity: PinnedIdentity }>();

function newIdentity(hosts: readonly string[], key: PinKey): PinnedIdentity {
  const names = new Set(hosts.map((h) => h.toLowerCase()));
  const keyPair = { privateKey: key.privateKey, publicKey: key.publicKey };
  const made = certificate(hosts, keyPair).then((cert) => {
    if (new X509Certificate(cert).publicKey.export({ type: "spki", format: "pem" }) !== keyPair.publicKey) {
      throw new Error("the certificate was not made on the pinned key");
    }
    return createSecureContext({ key: keyPair.privateKey, cert });
  });
  // A failure is reported through `ready` to whoever waits for it; the handshakes that wait fail too.
  made.catch(() => undefined);
  const ready = made.then(() => undefined);
  ready.catch(() => undefined);
  return {
    spkiHash: key.spkiHash,
    ready,
    sniCallback: (servername, done) => {
      if (!names.has(servername.toLowerCase())) {
        done(new Error(`no certificate for ${servername}`));
        return;
      }
      made.then(
        (context) => {
          done(null, context);
        },
        (error: unknown) => {
          done(error instanceof Error ? error : new Error(String(error)));
        },
      );
    },
  };
}
