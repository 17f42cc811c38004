// The attack that once ran the service out of memory: many connections, each sending frames of
// about 60 KiB with user ids that are nobody's as fast as its socket takes them, and connecting
// again whenever it is closed. `node flood-clients.mjs <port> <connections>`; on SIGTERM it prints
// what it did as one JSON line and ends.
import { randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';

const [port, countText] = process.argv.slice(2);
const count = Number(countText);
if (!port || !Number.isInteger(count)) {
  console.error('usage: node flood-clients.mjs <port> <connections>');
  process.exit(2);
}
/** What one socket may have unsent before the flooder waits: the attacker keeps its own memory bounded. */
const UNSENT = 256 * 1024;
const pad = 'x'.repeat(60 * 1024);
const stats = { connections: 0, frames: 0, closes: /** @type {Record<string, number>} */ ({}) };
let stopping = false;

function flood() {
  return new Promise((resolve) => {
    const socket = new WebSocket(`wss://127.0.0.1:${port}/`, { rejectUnauthorized: false, perMessageDeflate: false });
    let timer;
    const pump = () => {
      while (socket.readyState === WebSocket.OPEN && socket.bufferedAmount < UNSENT && !stopping) {
        socket.send(JSON.stringify({ type: 'Get Kiple', token: randomBytes(24).toString('base64url'), pad }));
        stats.frames++;
      }
      timer = setTimeout(pump, 5);
    };
    socket.on('open', () => {
      stats.connections++;
      pump();
    });
    socket.on('error', () => {});
    socket.on('close', (code) => {
      clearTimeout(timer);
      stats.closes[code] = (stats.closes[code] ?? 0) + 1;
      resolve(undefined);
    });
  });
}

async function lane() {
  while (!stopping) {
    await flood();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

for (let i = 0; i < count; i++) void lane();
console.log('flooding');

const end = () => {
  stopping = true;
  console.log(JSON.stringify(stats));
  process.exit(0);
};
process.on('SIGTERM', end);
process.stdin.on('close', end);
process.stdin.resume();
