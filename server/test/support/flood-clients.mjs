// Attacks of many connections on the service, each connecting again whenever it is closed:
//   kiple    frames of about 60 KiB with user ids that are nobody's, as fast as the socket takes them
//            (the attack that once ran the service out of memory);
//   artists  "Get ArtistList" as fast as the socket takes it;
//   unread   requests with large answers in bursts, from a client that never reads what comes back;
//   slow     one frame of 60,000 bytes, one byte a second.
// `node flood-clients.mjs <port> <connections> [kind] [seconds]`; it prints "all open" once every
// connection has opened, "sent N" every half second with the frames sent so far, ends after `seconds` (60 unless told), on SIGTERM or when its stdin
// closes, and prints what it did as one JSON line (with the longest any connection stayed open,
// which shows whether the service cuts off connections that hold on to it).
import { Buffer } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import { setInterval, clearInterval } from 'node:timers';
import tls from 'node:tls';
import { WebSocket } from 'ws';

const [port, countText, kind = 'kiple', secondsText = '60'] = process.argv.slice(2);
const count = Number(countText);
const seconds = Number(secondsText);
/** What one socket may have unsent before the flooder waits: the attacker keeps its own memory bounded. */
const UNSENT = 256 * 1024;
const pad = 'x'.repeat(60 * 1024);
const ZERO_MIX = { RM: 0, PP: 0, EO: 0, JB: 0, HH: 0, MT: 0, TotalRating: 0 };

/**
 * How each attack talks: through the ws client (which reads everything), or over a bare TLS
 * socket for what no WebSocket client does.
 */
const KINDS = {
  kiple: { raw: false, frame: () => ({ type: 'Get Kiple', token: randomBytes(24).toString('base64url'), pad }) },
  artists: { raw: false, frame: () => ({ type: 'Get ArtistList' }) },
  unread: {
    raw: true,
    frame: (n) => (n % 2 ? { type: 'Get ArtistList' } : { type: 'playlist', token: null, gr: ZERO_MIX }),
    // Bursts under the 256 frames a connection may have waiting, so that it is not closed as a flood.
    pace: { burst: 100, everyMs: 500 },
  },
  slow: { raw: true, frame: null },
};
const attack = KINDS[kind];
if (!port || !Number.isInteger(count) || !attack || !(seconds > 0)) {
  console.error('usage: node flood-clients.mjs <port> <connections> [kiple|artists|unread|slow] [seconds]');
  process.exit(2);
}
const stats = {
  kind,
  connections: 0,
  frames: 0,
  open: 0,
  longestOpenMs: 0,
  closes: /** @type {Record<string, number>} */ ({}),
};
/** When each socket open now opened. */
const openedAt = new Map();
const opening = (socket) => openedAt.set(socket, Date.now());
const closing = (socket) => {
  if (openedAt.has(socket)) stats.longestOpenMs = Math.max(stats.longestOpenMs, Date.now() - openedAt.get(socket));
  openedAt.delete(socket);
};
let stopping = false;
/** Connections opened at least once. */
let lanesOpen = 0;
/** Sockets open now, ended with the run. */
const sockets = new Set();

/** A client frame: masked (with a zero key, which leaves the payload as it is), text, `length` long. */
function header(length) {
  if (length < 126) return Buffer.from([0x81, 0x80 | length, 0, 0, 0, 0]);
  const head = Buffer.from([0x81, 0x80 | 126, 0, 0, 0, 0, 0, 0]);
  head.writeUInt16BE(length, 2);
  return head;
}

function textFrame(text) {
  const payload = Buffer.from(text);
  return Buffer.concat([header(payload.length), payload]);
}

/** Pumps frames into `send` while `room()` says the socket takes them. */
function pumper(room, send) {
  let timer;
  let n = 0;
  const { burst, everyMs } = attack.pace ?? { burst: Infinity, everyMs: 5 };
  const pump = () => {
    for (let sent = 0; sent < burst && room() && !stopping; sent++) {
      send(JSON.stringify(attack.frame(n++)));
      stats.frames++;
    }
    timer = setTimeout(pump, everyMs);
  };
  return { start: pump, stop: () => clearTimeout(timer) };
}

function viaWs(onOpen) {
  return new Promise((resolve) => {
    const socket = new WebSocket(`wss://127.0.0.1:${port}/`, { rejectUnauthorized: false, perMessageDeflate: false });
    sockets.add(socket);
    let opened = false;
    const pump = pumper(
      () => socket.readyState === WebSocket.OPEN && socket.bufferedAmount < UNSENT,
      (text) => socket.send(text),
    );
    socket.on('open', () => {
      opened = true;
      opening(socket);
      stats.connections++;
      stats.open++;
      onOpen();
      pump.start();
    });
    socket.on('error', () => {});
    socket.on('close', (code) => {
      if (opened) stats.open--;
      closing(socket);
      pump.stop();
      sockets.delete(socket);
      stats.closes[code] = (stats.closes[code] ?? 0) + 1;
      resolve(undefined);
    });
  });
}

function viaTls(onOpen) {
  return new Promise((resolve) => {
    const socket = tls.connect({ host: '127.0.0.1', port: Number(port), rejectUnauthorized: false });
    sockets.add(socket);
    let opened = false;
    let answer = '';
    let trickle;
    const pump = pumper(
      () => opened && socket.writableLength < UNSENT,
      (text) => socket.write(textFrame(text)),
    );
    socket.on('secureConnect', () =>
      socket.write(
        `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      ),
    );
    const onData = (chunk) => {
      answer += chunk.toString('latin1');
      if (!answer.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      if (!answer.startsWith('HTTP/1.1 101 ')) {
        socket.destroy();
        return;
      }
      opened = true;
      opening(socket);
      stats.connections++;
      stats.open++;
      onOpen();
      if (kind === 'unread') {
        // Whatever comes back stays in the sockets.
        socket.pause();
        pump.start();
      } else {
        const length = 60_000;
        socket.write(header(length));
        let sent = 0;
        trickle = setInterval(() => {
          if (sent++ < length) socket.write('x');
        }, 1000);
        // Closes are read: "open" counts what the service still holds.
        socket.resume();
      }
    };
    socket.on('data', onData);
    socket.on('error', () => {});
    socket.on('close', () => {
      if (opened) stats.open--;
      closing(socket);
      clearInterval(trickle);
      pump.stop();
      sockets.delete(socket);
      stats.closes[opened ? 'cut' : 'refused'] = (stats.closes[opened ? 'cut' : 'refused'] ?? 0) + 1;
      resolve(undefined);
    });
  });
}

async function lane() {
  let first = true;
  const opened = () => {
    if (first && ++lanesOpen === count) console.log('all open');
    first = false;
  };
  while (!stopping) {
    await (attack.raw ? viaTls(opened) : viaWs(opened));
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

for (let i = 0; i < count; i++) void lane();
console.log('flooding');

const end = () => {
  if (stopping) return;
  stopping = true;
  for (const socket of openedAt.keys()) closing(socket);
  console.log(JSON.stringify(stats));
  for (const socket of sockets) (socket.terminate ?? socket.destroy).call(socket);
  process.exit(0);
};
setInterval(() => console.log(`sent ${stats.frames}`), 500).unref();
setTimeout(end, seconds * 1000);
process.on('SIGTERM', end);
process.stdin.on('close', end);
process.stdin.resume();
