import { kestrixPort } from "../build_settings.js";

export class HostAddress {
  constructor(
    readonly host: string,
    readonly port: number = kestrixPort,
  ) {}

  /** The text given to the QUIC library; IPv6 addresses go in brackets. */
  get socketAddress(): string {
    return this.host.includes(":") ? `[${this.host}]:${this.port}` : `${this.host}:${this.port}`;
  }
}
