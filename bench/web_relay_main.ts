// The computer's web server with its relay, in the computer's namespace of the web relay
// benchmark: `web_relay_main.ts ADDRESS PAGE_DIR`. It serves PAGE_DIR over HTTPS on TCP 24892
// and relays to the QUIC listener at ADDRESS:24892; it reports { ready } on its IPC channel and
// stops when that closes.
import { makeSelfSignedCertificate } from "../server/quic/certificate.js";
import { startWebServer } from "../server/web/web_server.js";

const [address = "127.0.0.1", pageDir = ""] = process.argv.slice(2);
const server = await startWebServer({
  listen: [address],
  port: 24892,
  distDir: pageDir,
  tls: makeSelfSignedCertificate("kestrix-bench", [address]),
  quicAddresses: [`${address}:24892`],
  computerName: "bench",
});
process.send?.({ ready: true });
process.on("disconnect", () => {
  void server.close().then(() => process.exit(0));
});
