// Echoes every datagram to its sender: `udp_echo_main.mjs HOST`; prints its port, stops when its
// standard input ends.
import dgram from "node:dgram";

const socket = dgram.createSocket("udp4");
socket.on("message", (data, from) => socket.send(data, from.port, from.address));
socket.bind(0, process.argv[2] ?? "127.0.0.1", () => process.stdout.write(`${socket.address().port}\n`));
process.stdin.on("end", () => socket.close());
process.stdin.resume();
