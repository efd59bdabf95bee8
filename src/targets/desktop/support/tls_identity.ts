/**
 * The TLS identity of a local server that Chromium trusts by its pinned key: a fresh key pair made at once
 * (its SPKI hash goes on Chromium's command line), and a certificate for exactly the server's hosts that is
 * signed in the background, so that Chromium's launch need not wait for it. Handshakes wait for it instead.
 */
import { createHash, createPublicKey, generateKeyPairSync, X509Certificate } from "node:crypto";
import { createSecureContext, type SecureContext } from "node:tls";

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

/** A certificate for `hosts` (the first is its subject), valid for a day, on the given key pair. */
async function certificate(hosts: readonly string[], keyPair: { privateKey: string; publicKey: string }) {
  // Loading the certificate library is most of the cost: it is loaded here, not with the runtime.
  const { generate } = await import("selfsigned");
  const now = Date.now();
  const made = await generate([{ name: "commonName", value: hosts[0] ?? "localhost" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    keyPair,
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + 24 * 3600_000),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames: hosts.map((value) => ({ type: 2 as const, value })) },
    ],
  });
  return made.cert;
}

/** The base64 SHA-256 of a certificate's public key (SPKI), as Chromium's pin list takes it. */
export function spkiHashOf(cert: string): string {
  return createHash("sha256")
    .update(new X509Certificate(cert).publicKey.export({ type: "spki", format: "der" }))
    .digest("base64");
}

export function pinnedIdentity(hosts: readonly string[]): PinnedIdentity {
  const names = new Set(hosts.map((h) => h.toLowerCase()));
  const keyPair = generateKeyPairSync("ec", {
    namedCurve: "P-256",
    publicKeyEncoding: { type: "spki", format: "pem" },
    privateKeyEncoding: { type: "pkcs8", format: "pem" },
  });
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
    spkiHash: createHash("sha256")
      .update(createPublicKey(keyPair.publicKey).export({ type: "spki", format: "der" }))
      .digest("base64"),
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
