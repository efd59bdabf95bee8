/**
 * The Digital Asset Links statement the service serves at https://<host>/.well-known/assetlinks.json, so
 * that Android verifies the app's App Links: the app's id and the SHA-256 fingerprint of the certificate
 * that signs it. The fingerprint is read from the signing keystore with the JDK's keytool (its
 * certificate, exported as PEM); the keystore's password is asked on the terminal, without echo, and
 * handed to keytool on its standard input, never on a command line, which every user of the machine can
 * read.
 */
import { spawn } from "node:child_process";
import { X509Certificate } from "node:crypto";

export { assetLinks } from "../../src/targets/desktop/standin/asset_links.js";

/** The SHA-256 fingerprint of a PEM certificate, as Android writes it: upper-case hex pairs joined by ":". */
export function fingerprintOf(pem: string): string {
  return new X509Certificate(pem).fingerprint256;
}

/**
 * The PEM certificate of `alias` in `keystore`, exported by keytool, which reads the password from its
 * standard input (keytool asks for it there when no console is attached).
 */
export function exportCertificate(
  keystore: string,
  alias: string,
  password: string,
  keytool = "keytool",
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(keytool, ["-exportcert", "-rfc", "-keystore", keystore, "-alias", alias], {
      stdio: ["pipe", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
    child.on("error", (error: NodeJS.ErrnoException) => {
      reject(
        new Error(
          error.code === "ENOENT"
            ? "keytool not found: it comes with the JDK; put its bin folder on PATH"
            : error.message,
        ),
      );
    });
    child.on("close", (code) => {
      const pem = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/.exec(out)?.[0];
      if (code === 0 && pem !== undefined) resolve(pem);
      else {
        // keytool's own reason (a wrong password, no such alias), without its prompt.
        const reason = `${out}\n${err}`
          .split("\n")
          .map((line) => line.replace(/^.*password:\s*/i, "").trim())
          .filter((line) => line !== "" && !line.startsWith("-----"))
          .join(" ");
        reject(
          new Error(
            `keytool could not export ${alias} from ${keystore}: ${reason || `status ${String(code)}`}`,
          ),
        );
      }
    });
    child.stdin.end(`${password}\n`);
  });
}

/**
 * Asks for a password on the terminal without echoing it; where standard input is no terminal (a pipe),
 * its first line is the password.
 */
export function readPassword(prompt: string): Promise<string> {
  const input = process.stdin;
  process.stderr.write(prompt);
  return new Promise((resolve, reject) => {
    let typed = "";
    const done = (value: string | null): void => {
      input.off("data", onData);
      input.off("end", onEnd);
      if (input.isTTY) input.setRawMode(false);
      input.pause();
      process.stderr.write("\n");
      if (value === null) reject(new Error("no password given"));
      else resolve(value);
    };
    const onData = (chunk: Buffer): void => {
      for (const char of chunk.toString("utf8")) {
        if (char === "\u0003" || char === "\r" || char === "\n") {
          done(char === "\u0003" ? null : typed);
          return;
        }
        if (char === "\u007f" || char === "\b") typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    const onEnd = (): void => {
      done(typed === "" ? null : typed);
    };
    if (input.isTTY) input.setRawMode(true);
    input.on("data", onData);
    input.on("end", onEnd);
    input.resume();
  });
}
