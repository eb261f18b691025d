// Name resolution for the QUIC transport; served by the KestrixQuic plugin (kestrix_quic_bridge.ts).

/** Resolves a host name to numeric addresses, every family, in the system's order. */
export interface NameResolver {
  resolve(host: string): Promise<string[]>;
}
