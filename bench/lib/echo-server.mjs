// The service's floor: a bare WebSocket server over TLS that parses and re-serialises every
// frame and sends it back. `node echo-server.mjs <port> <cert.pem> <key.pem>`
import { readFileSync } from 'node:fs';
import https from 'node:https';
import { WebSocketServer } from 'ws';

const [port, certFile, keyFile] = process.argv.slice(2);
if (!port || !certFile || !keyFile) {
  console.error('usage: node echo-server.mjs <port> <cert.pem> <key.pem>');
  process.exit(2);
}
const server = https.createServer({ cert: readFileSync(certFile), key: readFileSync(keyFile) }, (_req, res) =>
  res.end('ok'),
);
const sockets = new WebSocketServer({ server, maxPayload: 64 * 1024 });
sockets.on('connection', (socket) => {
  socket.on('message', (data) => socket.send(JSON.stringify(JSON.parse(data.toString()))));
});
// Port 0 takes any free port; the line below tells which, as the service's log line does.
server.listen(Number(port), '127.0.0.1', () => {
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  console.log(JSON.stringify({ msg: 'listening', port: address.port }));
});
process.on('SIGTERM', () => {
  for (const socket of sockets.clients) socket.terminate();
  server.close(() => process.exit(0));
});
