// A throwaway self-signed certificate for 127.0.0.1, made with openssl for the tests' HTTPS servers.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export interface TestCertificate {
  cert: string;
  key: string;
  certFile: string;
  keyFile: string;
  dir: string;
}

export function makeCertificate(): TestCertificate {
  const dir = mkdtempSync(path.join(os.tmpdir(), "morvane-tls-"));
  const certFile = path.join(dir, "cert.pem");
  const keyFile = path.join(dir, "key.pem");
  execFileSync(
    "openssl",
    [
      "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
      "-keyout", keyFile, "-out", certFile, "-days", "2", "-subj", "/CN=localhost",
      "-addext", "subjectAltName=IP:127.0.0.1,DNS:localhost",
    ],
    { stdio: "ignore" },
  );
  return { cert: readFileSync(certFile, "utf8"), key: readFileSync(keyFile, "utf8"), certFile, keyFile, dir };
}

/**
 * Servers and clients given the certificate's text keep working afterwards; only certFile and
 * keyFile stop being valid.
 */
export function removeCertificate(certificate: TestCertificate): void {
  rmSync(certificate.dir, { recursive: true, force: true });
}
