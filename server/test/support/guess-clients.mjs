// Password guessing as an attacker would: many connections from one address, each sending a
// "login" with a wrong password for one account as soon as the last one is answered, and
// connecting again whenever it is closed. `node guess-clients.mjs <port> <connections> <email> <seconds>`;
// it prints "refused" once a try is refused unchecked, and after that time, or on SIGTERM, what it was
// answered as one JSON line, and ends.
import { WebSocket } from 'ws';

const [port, countText, email, secondsText] = process.argv.slice(2);
const count = Number(countText);
const seconds = Number(secondsText);
if (!port || !email || !Number.isInteger(count) || !(seconds > 0)) {
  console.error('usage: node guess-clients.mjs <port> <connections> <email> <seconds>');
  process.exit(2);
}
/** Answers by text: each "Wrong e-mail address or password." is a password that was checked. */
const stats = { connections: 0, sent: 0, checked: 0, answers: /** @type {Record<string, number>} */ ({}) };
const startedAt = Date.now();
let stopping = false;
let guesses = 0;

function guess() {
  return new Promise((resolve) => {
    const socket = new WebSocket(`wss://127.0.0.1:${port}/`, { rejectUnauthorized: false, perMessageDeflate: false });
    const send = () => {
      if (stopping || socket.readyState !== WebSocket.OPEN) return;
      stats.sent++;
      socket.send(JSON.stringify({ token: null, type: 'login', email, password: `guess ${++guesses}` }));
    };
    socket.on('open', () => {
      stats.connections++;
      send();
    });
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      const text = frame.type === 'error' ? String(frame.data) : frame.type;
      if (text === 'Wrong e-mail address or password.') stats.checked++;
      else if (text.startsWith('Too many requests') && !stats.answers[text]) console.log('refused');
      stats.answers[text] = (stats.answers[text] ?? 0) + 1;
      send();
    });
    socket.on('error', () => {});
    socket.on('close', () => resolve(undefined));
  });
}

async function lane() {
  while (!stopping) {
    await guess();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

for (let i = 0; i < count; i++) void lane();
console.log('guessing');

const end = () => {
  stopping = true;
  console.log(JSON.stringify({ ...stats, seconds: (Date.now() - startedAt) / 1000 }));
  process.exit(0);
};
setTimeout(end, seconds * 1000);
process.on('SIGTERM', end);
