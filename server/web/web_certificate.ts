// The web server's certificate: the files given (such as those `tailscale cert` writes), or a
// self-signed one kept in the host's data folder and made again when it no longer covers the
// addresses the server listens on.
import { X509Certificate } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { isIP } from "node:net";
import { hostname } from "node:os";
import path from "node:path";
import { makeSelfSignedCertificate } from "../quic/certificate.js";

export interface WebCertificate {
  certPem: string;
  keyPem: string;
  /** Made here rather than given: a browser asks once to trust it. */
  selfSigned: boolean;
}

const certFile = "web-certificate.pem";
const keyFile = "web-key.pem";

function covers(certPem: string, names: readonly string[]): boolean {
  try {
    const certificate = new X509Certificate(certPem);
    if (new Date(certificate.validTo).getTime() < Date.now() + 86_400_000) return false;
    return names.every((name) =>
      isIP(name) ? certificate.checkIP(name) !== undefined : certificate.checkHost(name) !== undefined,
    );
  } catch {
    return false;
  }
}

export async function loadWebCertificate(options: {
  certFile?: string;
  keyFile?: string;
  dataDir: string;
  /** The addresses and names the self-signed certificate must be valid for. */
  names: readonly string[];
}): Promise<WebCertificate> {
  if ((options.certFile === undefined) !== (options.keyFile === undefined)) {
    throw new Error("--tls-cert and --tls-key go together");
  }
  if (options.certFile !== undefined && options.keyFile !== undefined) {
    const [certPem, keyPem] = await Promise.all([
      readFile(options.certFile, "utf8"),
      readFile(options.keyFile, "utf8"),
    ]);
    return { certPem, keyPem, selfSigned: false };
  }
  const names = [...new Set(["localhost", hostname().toLowerCase(), ...options.names])];
  const certPath = path.join(options.dataDir, certFile);
  const keyPath = path.join(options.dataDir, keyFile);
  if (existsSync(certPath) && existsSync(keyPath)) {
    const [certPem, keyPem] = await Promise.all([readFile(certPath, "utf8"), readFile(keyPath, "utf8")]);
    if (covers(certPem, names)) return { certPem, keyPem, selfSigned: true };
  }
  const { certPem, keyPem } = makeSelfSignedCertificate(names[1] ?? "localhost", names);
  await mkdir(options.dataDir, { recursive: true });
  // The key first and private: a certificate without its key is useless, a key in the open is not.
  await writeFile(keyPath, keyPem, { mode: 0o600 });
  await chmod(keyPath, 0o600);
  await writeFile(certPath, certPem);
  return { certPem, keyPem, selfSigned: true };
}
