// Phones that reach the host through the computer's own web relay. Their QUIC connections come
// from the relay's sockets on this computer, so by their source address every relayed phone would
// be the same client: one stranger's wrong pairing codes would pause pairing for all of them, and
// its idle connections would count against theirs. The relay names the phone behind each socket
// it binds, before that socket sends anything, and the host goes by that name.

export class RelayedClients {
  private readonly bySocket = new Map<string, string>();

  /**
   * The relay's socket at `local` ("address:port") carries the phone at `client`
   * ("address:port"); the returned function forgets it, once that socket has closed. Both ends
   * spell an address as the socket layer gives it, so the texts match as they are.
   */
  add(local: string, client: string): () => void {
    this.bySocket.set(local, client);
    return () => {
      if (this.bySocket.get(local) === client) this.bySocket.delete(local);
    };
  }

  /** The phone behind a connection from `remote`, or undefined when it is not relayed. */
  clientOf(remote: string): string | undefined {
    return this.bySocket.get(remote);
  }
}
