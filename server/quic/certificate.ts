// A self-signed ECDSA P-256 certificate for a host's TLS, built synchronously with node:crypto so a
// host can start without waiting. The client does not verify it yet; it only keeps the leaf for
// pinning, so the certificate just has to be well formed and acceptable to BoringSSL.
import { generateKeyPairSync, randomBytes, sign } from "node:crypto";
import { isIP, isIPv4, isIPv6 } from "node:net";

const validityDays = 3650;

function derLength(length: number): Buffer {
  if (length < 0x80) return Buffer.from([length]);
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest >>= 8) bytes.unshift(rest & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function der(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), derLength(body.length), body]);
}

const sequence = (...content: Buffer[]) => der(0x30, ...content);
const set = (...content: Buffer[]) => der(0x31, ...content);

function oid(dotted: string): Buffer {
  const parts = dotted.split(".").map(Number);
  const bytes: number[] = [40 * parts[0] + parts[1]];
  for (const part of parts.slice(2)) {
    const chunk: number[] = [part & 0x7f];
    for (let rest = part >>> 7; rest > 0; rest >>>= 7) chunk.unshift(0x80 | (rest & 0x7f));
    bytes.push(...chunk);
  }
  return der(0x06, Buffer.from(bytes));
}

function positiveInteger(bytes: Buffer): Buffer {
  // DER wants the shortest form (BoringSSL refuses a leading zero byte that is not needed), and a
  // leading 1 bit would make the integer negative.
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start++;
  const body = bytes.subarray(start);
  return der(0x02, body[0] & 0x80 ? Buffer.concat([Buffer.from([0]), body]) : body);
}

function time(date: Date): Buffer {
  const iso = date.toISOString().replace(/[-:T]/g, "").slice(0, 14); // YYYYMMDDHHMMSS
  // UTCTime up to 2049, GeneralizedTime after that.
  return date.getUTCFullYear() < 2050
    ? der(0x17, Buffer.from(`${iso.slice(2)}Z`, "ascii"))
    : der(0x18, Buffer.from(`${iso}Z`, "ascii"));
}

function commonName(name: string): Buffer {
  return sequence(set(sequence(oid("2.5.4.3"), der(0x0c, Buffer.from(name, "utf8")))));
}

function toPem(label: string, body: Buffer): string {
  const lines = body.toString("base64").match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join("\n")}\n-----END ${label}-----\n`;
}

/** An IP address as the bytes of a subjectAltName entry: 4 for IPv4, 16 for IPv6. */
function ipBytes(address: string): Buffer {
  if (isIPv4(address)) return Buffer.from(address.split(".").map(Number));
  if (!isIPv6(address)) throw new Error(`not an IP address: ${address}`);
  const [head, tail = ""] = address.split("::");
  const words = (part: string) =>
    part === "" ? [] : part.split(":").map((word) => Number.parseInt(word, 16));
  const front = words(head);
  const back = address.includes("::") ? words(tail) : [];
  const all = [...front, ...new Array(8 - front.length - back.length).fill(0), ...back];
  const out = Buffer.alloc(16);
  for (const [i, word] of all.entries()) out.writeUInt16BE(word, i * 2);
  return out;
}

/**
 * A certificate for `serverName`; `altNames` adds further DNS names and IP addresses that it
 * is valid for, as a browser checks them.
 */
export function makeSelfSignedCertificate(
  serverName: string,
  altNames: readonly string[] = [],
): { certPem: string; keyPem: string } {
  const names = [serverName, ...altNames.filter((name) => name !== serverName)].map((name) =>
    isIP(name) ? der(0x87, ipBytes(name)) : der(0x82, Buffer.from(name, "ascii")),
  );
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const ecdsaWithSha256 = sequence(oid("1.2.840.10045.4.3.2"));
  const now = Date.now();
  const subject = commonName(serverName);
  const extensions = der(
    0xa3,
    sequence(
      // basicConstraints, critical: not a certificate authority
      sequence(oid("2.5.29.19"), der(0x01, Buffer.from([0xff])), der(0x04, sequence())),
      // subjectAltName: the server name as a DNS name, then the other names
      sequence(oid("2.5.29.17"), der(0x04, sequence(...names))),
      // keyUsage: digitalSignature
      sequence(
        oid("2.5.29.15"),
        der(0x01, Buffer.from([0xff])),
        der(0x04, der(0x03, Buffer.from([7, 0x80]))),
      ),
    ),
  );
  const tbs = sequence(
    der(0xa0, der(0x02, Buffer.from([2]))), // version 3
    positiveInteger(randomBytes(16)),
    ecdsaWithSha256,
    subject,
    sequence(time(new Date(now - 86_400_000)), time(new Date(now + validityDays * 86_400_000))),
    subject,
    publicKey.export({ type: "spki", format: "der" }),
    extensions,
  );
  const signature = sign("sha256", tbs, privateKey);
  const certificate = sequence(tbs, ecdsaWithSha256, der(0x03, Buffer.from([0]), signature));
  const keyPem = privateKey.export({ type: "pkcs8", format: "pem" }) as string;
  return { certPem: toPem("CERTIFICATE", certificate), keyPem };
}
