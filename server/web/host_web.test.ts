import { X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { hostWebOptions } from "./host_web.js";
import { loadWebCertificate } from "./web_certificate.js";

describe("the --web options", () => {
  it.each([
    [{}, undefined],
    [{ web: true }, { port: 24892, plain: false, certFile: undefined, keyFile: undefined }],
    [
      { web: true, "web-port": "8443", "web-plain": true },
      { port: 8443, plain: true, certFile: undefined, keyFile: undefined },
    ],
    [
      { web: true, "tls-cert": "c.crt", "tls-key": "c.key" },
      { port: 24892, plain: false, certFile: "c.crt", keyFile: "c.key" },
    ],
  ])("%o gives %o", (values, expected) => {
    expect(hostWebOptions(values)).toEqual(expected);
  });

  it.each([
    [{ "web-port": "8443" }, "--web-port goes with --web"],
    [{ web: true, "web-port": "0" }, "--web-port must be 1 to 65535, got 0"],
    [{ web: true, "tls-cert": "c.crt" }, "--tls-cert and --tls-key go together"],
    [
      { web: true, "web-plain": true, "tls-key": "c.key" },
      "--web-plain serves plain HTTP: it takes no certificate",
    ],
  ])("refuses %o", (values, message) => {
    expect(() => hostWebOptions(values)).toThrow(message);
  });
});

describe("the web server's own certificate", () => {
  let dataDir: string;
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it("is kept in the data folder with a private key, and made again when an address is new", async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), "kx-web-cert-"));
    const first = await loadWebCertificate({ dataDir, names: ["100.64.0.9"] });
    expect(first.selfSigned).toBe(true);
    expect(new X509Certificate(first.certPem).checkIP("100.64.0.9")).toBe("100.64.0.9");
    expect(statSync(path.join(dataDir, "web-key.pem")).mode & 0o077).toBe(0);

    const again = await loadWebCertificate({ dataDir, names: ["100.64.0.9"] });
    expect(again.certPem).toBe(first.certPem);

    const moved = await loadWebCertificate({ dataDir, names: ["100.64.0.9", "fd7a:115c:a1e0::9"] });
    expect(moved.certPem).not.toBe(first.certPem);
    expect(new X509Certificate(moved.certPem).checkIP("fd7a:115c:a1e0:0:0:0:0:9")).toBeDefined();
    expect(readFileSync(path.join(dataDir, "web-certificate.pem"), "utf8")).toBe(moved.certPem);
  });

  it("takes the files it is given as they are", async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), "kx-web-cert-"));
    const made = await loadWebCertificate({ dataDir, names: [] });
    const given = await loadWebCertificate({
      dataDir: path.join(dataDir, "unused"),
      names: [],
      certFile: path.join(dataDir, "web-certificate.pem"),
      keyFile: path.join(dataDir, "web-key.pem"),
    });
    expect(given).toEqual({ certPem: made.certPem, keyPem: made.keyPem, selfSigned: false });
  });
});
