// What the host keeps between runs, in its data folder: its id and name, its TLS certificate,
// and one secret per paired client. The folder and every file in it are readable by the owner
// only; the secrets have to stay usable as HMAC keys, so they cannot be hashed.

import { randomUUID } from "node:crypto";
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { base64 } from "@scure/base";
import { makeSelfSignedCertificate } from "../../quic/certificate.js";

export interface HostIdentity {
  id: string;
  name: string;
}

export interface TlsCredentials {
  serverName: string;
  certPem: string;
  keyPem: string;
}

export interface PairedClient {
  clientId: string;
  clientName: string;
  pairedAtMillis: number;
}

interface StoredClient extends PairedClient {
  secret: string;
}

const privateFile = { mode: 0o600 } as const;

async function readJson<T>(file: string): Promise<T | null> {
  let text: string;
  try {
    text = await fs.readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new Error(`${file} is not valid JSON; remove it to start afresh`);
  }
}

/** Writes through a temporary file and a rename, so a crash never leaves half a file. */
async function writePrivate(file: string, text: string): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  await fs.writeFile(temporary, text, privateFile);
  await fs.chmod(temporary, 0o600);
  await fs.rename(temporary, file);
}

export class HostData {
  private clients = new Map<string, StoredClient>();
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    readonly folder: string,
    readonly identity: HostIdentity,
    readonly tls: TlsCredentials,
  ) {}

  static async open(folder: string, options: { name?: string; serverName: string }): Promise<HostData> {
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    await fs.chmod(folder, 0o700);
    const hostFile = path.join(folder, "host.json");
    let identity = await readJson<HostIdentity>(hostFile);
    if (!identity || typeof identity.id !== "string" || identity.id === "") {
      identity = { id: randomUUID(), name: options.name ?? "Kestrix Dev Host" };
      await writePrivate(hostFile, `${JSON.stringify(identity, null, 2)}\n`);
    }
    if (options.name !== undefined && options.name !== identity.name)
      identity = { ...identity, name: options.name };

    const tlsFile = path.join(folder, "tls.json");
    let tls = await readJson<TlsCredentials>(tlsFile);
    if (!tls || tls.serverName !== options.serverName || !tls.certPem || !tls.keyPem) {
      tls = { serverName: options.serverName, ...makeSelfSignedCertificate(options.serverName) };
      await writePrivate(tlsFile, `${JSON.stringify(tls, null, 2)}\n`);
    }

    const data = new HostData(folder, identity, tls);
    const stored = await readJson<{ clients?: StoredClient[] }>(data.clientsFile);
    for (const client of stored?.clients ?? []) {
      if (typeof client.clientId === "string" && typeof client.secret === "string") {
        data.clients.set(client.clientId, client);
      }
    }
    return data;
  }

  private get clientsFile(): string {
    return path.join(this.folder, "clients.json");
  }

  secretFor(clientId: string): Uint8Array | null {
    const client = this.clients.get(clientId);
    if (!client) return null;
    try {
      return base64.decode(client.secret);
    } catch {
      return null;
    }
  }

  pairedClients(): PairedClient[] {
    return [...this.clients.values()].map(({ clientId, clientName, pairedAtMillis }) => ({
      clientId,
      clientName,
      pairedAtMillis,
    }));
  }

  async saveClient(clientId: string, clientName: string, secret: Uint8Array, now: number): Promise<void> {
    this.clients.set(clientId, { clientId, clientName, pairedAtMillis: now, secret: base64.encode(secret) });
    await this.persist();
  }

  /** Forgets one client (or all when no id is given); it has to pair again. Returns how many went. */
  async revoke(clientId?: string): Promise<number> {
    let removed = 0;
    if (clientId === undefined) {
      removed = this.clients.size;
      this.clients.clear();
    } else if (this.clients.delete(clientId)) {
      removed = 1;
    }
    if (removed > 0) await this.persist();
    return removed;
  }

  /** Writes one at a time, each with the state at its turn. */
  private persist(): Promise<void> {
    const next = this.writing.then(() =>
      writePrivate(this.clientsFile, `${JSON.stringify({ clients: [...this.clients.values()] }, null, 2)}\n`),
    );
    this.writing = next.catch(() => {});
    return next;
  }
}
