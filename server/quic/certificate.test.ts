import { X509Certificate } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeSelfSignedCertificate } from "./certificate.js";
import { serverConfig } from "./driver/config.js";

// The serial number is the certificate's only random bytes; tests may choose them.
const serial = vi.hoisted(() => ({ bytes: undefined as number[] | undefined }));
vi.mock("node:crypto", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:crypto")>();
  return {
    ...actual,
    randomBytes: (size: number) => (serial.bytes ? Buffer.from(serial.bytes) : actual.randomBytes(size)),
  };
});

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

  it("is valid for the other names and IP addresses it is given, and only those", () => {
    const { certPem } = makeSelfSignedCertificate("studio", [
      "100.64.0.9",
      "fd7a:115c:a1e0::9",
      "studio.tail.example",
    ]);
    const certificate = new X509Certificate(certPem);
    expect(certificate.checkHost("studio")).toBe("studio");
    expect(certificate.checkHost("studio.tail.example")).toBe("studio.tail.example");
    expect(certificate.checkIP("100.64.0.9")).toBe("100.64.0.9");
    expect(certificate.checkIP("fd7a:115c:a1e0:0:0:0:0:9")).toBeDefined();
    expect(certificate.checkIP("100.64.0.10")).toBeUndefined();
    expect(certificate.checkHost("other.tail.example")).toBeUndefined();
  });

  afterEach(() => {
    serial.bytes = undefined;
  });

  it.each([
    ["a zero first byte", [0x00, 0x12, ...new Array(14).fill(0x34)]],
    ["zero first bytes before a 1 bit", [0x00, 0x00, 0x9a, ...new Array(13).fill(0x34)]],
    ["a 1 bit first", [0xfe, ...new Array(15).fill(0x34)]],
  ])("writes a serial with %s so that quiche accepts the certificate", (_, bytes) => {
    serial.bytes = bytes;
    const { certPem, keyPem } = makeSelfSignedCertificate("kestrix.local");
    expect(BigInt(`0x${new X509Certificate(certPem).serialNumber}`)).toBe(
      BigInt(`0x${Buffer.from(bytes).toString("hex")}`),
    );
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
