// Opens TLS connections to a server and aborts each one part-way through its handshake: a TLS
// client begins it over a TCP connection, which is reset 2 ms after it connected, whatever the
// server has done by then; the next one follows at once, as an attacker's would.
// `node aborted-clients.mjs <port> <count> <at once>`; prints "done <count> <ms>" and ends.
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import tls from 'node:tls';

const [port, countText, parallelText] = process.argv.slice(2);
const count = Number(countText);
const parallel = Number(parallelText);
if (!port || !Number.isInteger(count) || !Number.isInteger(parallel)) {
  console.error('usage: node aborted-clients.mjs <port> <count> <at once>');
  process.exit(2);
}
const RESET_AFTER_MS = 2;

function aborted() {
  return new Promise((resolve) => {
    const raw = net.connect(Number(port), '127.0.0.1');
    raw.on('error', () => resolve(undefined));
    raw.once('connect', () => {
      tls.connect({ socket: raw, rejectUnauthorized: false }).on('error', () => {});
      setTimeout(() => {
        raw.resetAndDestroy();
        resolve(undefined);
      }, RESET_AFTER_MS);
    });
  });
}

let next = 0;
async function lane() {
  while (next < count) {
    next++;
    await aborted();
  }
}
const startedAt = performance.now();
await Promise.all(Array.from({ length: parallel }, lane));
console.log(`done ${count} ${(performance.now() - startedAt).toFixed(0)}`);
