// Listening on the configured address. "localhost" is both loopback addresses, whatever the
// resolver says: Fastify would listen on what `localhost` resolves to (127.0.0.1 alone where
// /etc/hosts has no "::1 localhost"), and on a second address with a server of its own that none
// of the gate's limits and shutdown see. Here every address hands its connections to the one
// HTTPS server.
import net, { type AddressInfo } from 'node:net';
import type { buildApp } from './app.js';
import type { Logger } from './log.js';

/** The addresses listened on for VELLARO_LISTEN. */
export function listenAddresses(listenHost: string): string[] {
  return /^localhost$/i.test(listenHost) ? ['127.0.0.1', '::1'] : [listenHost];
}

/** Listens on every address of `listenHost` on one port; resolves to the port. */
export async function listen(
  app: Awaited<ReturnType<typeof buildApp>>,
  listenHost: string,
  port: number,
  log: Logger,
): Promise<number> {
  const [first, ...more] = listenAddresses(listenHost);
  const companions: net.Server[] = [];
  app.addHook('preClose', (done) => {
    for (const companion of companions) companion.close();
    done();
  });
  await app.listen({ port, host: first });
  const bound = (app.server.address() as AddressInfo).port;
  for (const address of more) {
    const companion = net.createServer((socket) => app.server.emit('connection', socket));
    // The gate counts every connection it is handed, but the cap on accepting is per listener.
    companion.maxConnections = app.server.maxConnections;
    try {
      await new Promise<void>((resolve, reject) => {
        companion.once('error', reject);
        companion.listen({ port: bound, host: address }, () => {
          companion.off('error', reject);
          resolve();
        });
      });
      companions.push(companion);
    } catch (err) {
      // A machine without IPv6 has no ::1: localhost is 127.0.0.1 alone there.
      if (!isCode(err, 'EADDRNOTAVAIL', 'EAFNOSUPPORT')) throw err;
      log.warn({ address, err: (err as Error).message }, 'cannot listen on this loopback address');
    }
  }
  return bound;
}

function isCode(err: unknown, ...codes: string[]): boolean {
  return err instanceof Error && codes.includes((err as NodeJS.ErrnoException).code ?? '');
}
