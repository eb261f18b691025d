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
  /** The number the operator knew the phone by when it paired; unique among paired phones. */
  number: number;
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

/** A wrong pairing code, kept so the limits on guessing outlast a restart. */
export interface StoredWrongCode {
  at: number;
  from: string;
}

export class HostData {
  private clients = new Map<string, StoredClient>();
  private writing: Promise<void> = Promise.resolve();
  private wrongCodeRecord: StoredWrongCode[] = [];
  private writingWrongCodes: Promise<void> = Promise.resolve();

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
    const pairing = await readJson<{ wrongCodes?: unknown }>(data.pairingFile).catch(() => null);
    if (Array.isArray(pairing?.wrongCodes)) {
      data.wrongCodeRecord = pairing.wrongCodes.filter(
        (wrong): wrong is StoredWrongCode =>
          typeof wrong?.at === "number" && Number.isFinite(wrong.at) && typeof wrong?.from === "string",
      );
    }
    // Phones paired before they were numbered get the next numbers, in the order they paired.
    const unnumbered = [...data.clients.values()]
      .filter((client) => !Number.isSafeInteger(client.number) || client.number <= 0)
      .sort((a, b) => (a.pairedAtMillis ?? 0) - (b.pairedAtMillis ?? 0));
    for (const client of unnumbered) client.number = data.highestNumber() + 1;
    return data;
  }

  private get clientsFile(): string {
    return path.join(this.folder, "clients.json");
  }

  private get pairingFile(): string {
    return path.join(this.folder, "pairing.json");
  }

  /** Resolves once every write begun so far has ended. */
  async settled(): Promise<void> {
    await Promise.all([this.writing, this.writingWrongCodes]);
  }

  /** The wrong pairing codes kept from before. */
  wrongCodes(): StoredWrongCode[] {
    return this.wrongCodeRecord.map((wrong) => ({ ...wrong }));
  }

  /** Keeps the wrong codes still counted; writes one at a time, each with the state at its turn. */
  saveWrongCodes(wrongCodes: StoredWrongCode[]): Promise<void> {
    this.wrongCodeRecord = wrongCodes.map(({ at, from }) => ({ at, from }));
    const next = this.writingWrongCodes.then(() =>
      writePrivate(this.pairingFile, `${JSON.stringify({ wrongCodes: this.wrongCodeRecord }, null, 2)}\n`),
    );
    this.writingWrongCodes = next.catch(() => {});
    return next;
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
    return [...this.clients.values()].map(({ clientId, clientName, pairedAtMillis, number }) => ({
      clientId,
      clientName,
      pairedAtMillis,
      number,
    }));
  }

  /** The highest number of a paired phone; 0 when none is paired. */
  highestNumber(): number {
    let highest = 0;
    for (const client of this.clients.values())
      if (Number.isSafeInteger(client.number)) highest = Math.max(highest, client.number);
    return highest;
  }

  /** Keeps a phone's secret, under `number` unless another paired phone has that number. */
  async saveClient(
    clientId: string,
    clientName: string,
    secret: Uint8Array,
    now: number,
    number?: number,
  ): Promise<void> {
    const taken = [...this.clients.values()].some(
      (client) => client.clientId !== clientId && client.number === number,
    );
    const chosen = number !== undefined && number > 0 && !taken ? number : this.highestNumber() + 1;
    this.clients.set(clientId, {
      clientId,
      clientName,
      pairedAtMillis: now,
      number: chosen,
      secret: base64.encode(secret),
    });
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
