// One thread of the load generator: keeps a fixed number of requests in flight on each of its
// connections and records the latency of every answer inside the measuring window.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';

/** @type {{ url: string, connections: number, inFlight: number, openAtOnce: number, request: string, warmupMs: number, measureMs: number }} */
const job = workerData;

const latencies = /** @type {number[]} */ ([]);
let answers = 0;
let sending = true;

/** @param {string} url */
function open(url) {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { rejectUnauthorized: false, perMessageDeflate: false });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

// A few handshakes at a time: the service drops newcomers past its handshakes under way.
const sockets = /** @type {WebSocket[]} */ ([]);
while (sockets.length < job.connections) {
  const next = Math.min(job.openAtOnce, job.connections - sockets.length);
  sockets.push(...(await Promise.all(Array.from({ length: next }, () => open(job.url)))));
}
parentPort?.postMessage({ ready: true });
// Every thread starts sending when the main thread says so, so the windows line up.
await new Promise((resolve) => parentPort?.once('message', resolve));
const measureFrom = performance.now() + job.warmupMs;
const measureTo = measureFrom + job.measureMs;

const done = new Promise((resolve) => {
  let open = sockets.length;
  for (const socket of sockets) {
    /** @type {number[]} */
    const sentAt = [];
    const send = () => {
      sentAt.push(performance.now());
      socket.send(job.request);
    };
    socket.on('message', () => {
      const now = performance.now();
      const sent = sentAt.shift() ?? now;
      if (sent >= measureFrom && now <= measureTo) {
        answers++;
        latencies.push(now - sent);
      }
      if (sending) send();
      else if (sentAt.length === 0 && --open === 0) resolve(undefined);
    });
    for (let i = 0; i < job.inFlight; i++) send();
  }
});

const runMs = job.warmupMs + job.measureMs;
setTimeout(() => (sending = false), runMs);
// Answers still out after the window do not count; a stuck service holds the run 10 s past it at most.
await Promise.race([done, new Promise((resolve) => setTimeout(resolve, runMs + 10_000))]);
for (const socket of sockets) socket.terminate();
parentPort?.postMessage({ answers, latencies });
