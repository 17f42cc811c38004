// Holds many listeners connected to the service: each opens its WebSocket, takes its first batch
// and then stays idle. Prints "ready <n>" once all are in; ends on SIGTERM or stdin closing.
// `node idle-clients.mjs <port> <count> <request>`
import { WebSocket } from 'ws';

const [port, countText, request] = process.argv.slice(2);
const count = Number(countText);
if (!port || !Number.isInteger(count) || !request) {
  console.error('usage: node idle-clients.mjs <port> <count> <request>');
  process.exit(2);
}
/** Handshakes under way at once. */
const PARALLEL = 200;
const sockets = /** @type {WebSocket[]} */ ([]);

function listener() {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`wss://127.0.0.1:${port}/`, { rejectUnauthorized: false, perMessageDeflate: false });
    sockets.push(socket);
    socket.once('error', reject);
    socket.once('open', () => socket.send(request));
    socket.once('message', () => resolve(undefined));
  });
}

let next = 0;
async function lane() {
  while (next < count) {
    next++;
    await listener();
  }
}
await Promise.all(Array.from({ length: PARALLEL }, lane));
console.log(`ready ${sockets.length}`);

const end = () => {
  for (const socket of sockets) socket.terminate();
  process.exit(0);
};
process.on('SIGTERM', end);
process.stdin.on('close', end);
process.stdin.resume();
