// Name resolution through the system resolver (getaddrinfo), every family, in the system's order.
import { lookup } from "node:dns/promises";
import { SocketError } from "../../src/errors.js";
import type { NameResolver } from "../../src/platform/ports/name_resolver.js";

type Lookup = (
  host: string,
  options: { all: true; family: 0; order: "verbatim"; verbatim: true },
) => Promise<{ address: string }[]>;

export class NodeNameResolver implements NameResolver {
  constructor(private readonly lookupAll: Lookup = lookup as unknown as Lookup) {}

  async resolve(host: string): Promise<string[]> {
    let found: { address: string }[];
    try {
      found = await this.lookupAll(host, { all: true, family: 0, order: "verbatim", verbatim: true });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // "Not found" is an empty answer, the same as a name without addresses.
      if (code === "ENOTFOUND" || code === "ENODATA") throw new SocketError(`Could not resolve ${host}`);
      const reason = code ?? (error instanceof Error ? error.message : String(error));
      throw new SocketError(`Failed host lookup: '${host}' (${reason})`);
    }
    if (found.length === 0) throw new SocketError(`Could not resolve ${host}`);
    return found.map((entry) => entry.address);
  }
}
