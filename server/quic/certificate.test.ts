import { X509Certificate } from "node:crypto";
import { describe, expect, it } from "vitest";
import { makeSelfSignedCertificate } from "./certificate.js";
import { serverConfig } from "./driver/config.js";

describe("makeSelfSignedCertificate", () => {
  it("makes a valid self-signed certificate for the name that quiche accepts with its key", () => {
    const { certPem, keyPem } = makeSelfSignedCertificate("kestrix.local");
    const certificate = new X509Certificate(certPem);
    expect(certificate.subject).toBe("CN=kestrix.local");
    expect(certificate.checkHost("kestrix.local")).toBe("kestrix.local");
    expect(certificate.verify(certificate.publicKey)).toBe(true);
    expect(certificate.ca).toBe(false);
    const now = Date.now();
    expect(new Date(certificate.validFrom).getTime()).toBeLessThan(now);
    expect(new Date(certificate.validTo).getTime()).toBeGreaterThan(now + 365 * 86_400_000);
    expect(() =>
      serverConfig({ certPem, keyPem, alpn: ["kestrix/1"], maxConcurrentBidiStreams: 1 }),
    ).not.toThrow();
  });

  it("uses a fresh key and serial each time", () => {
    const first = new X509Certificate(makeSelfSignedCertificate("a.local").certPem);
    const second = new X509Certificate(makeSelfSignedCertificate("a.local").certPem);
    expect(first.serialNumber).not.toBe(second.serialNumber);
    expect(first.publicKey.export({ format: "der", type: "spki" })).not.toEqual(
      second.publicKey.export({ format: "der", type: "spki" }),
    );
  });
});
