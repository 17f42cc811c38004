// The web app below /mobile/, with the caching its files allow, and the addresses that lead to it.
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { APP_PATH, appPage } from '../app-address.js';

export interface WebAppOptions {
  webRoot: string;
}

/**
 * Hashed build files (or their compressed copies) never change under their name; everything else
 * is checked on each use. The entry's hash is in capitals, a lazy chunk's in mixed case with - and _.
 */
const HASHED_FILE = /-[A-Za-z0-9_-]{8}\.(js|css|woff2?)(\.br|\.gz)?$/;

export async function webAppRoutes(app: FastifyInstance, { webRoot }: WebAppOptions): Promise<void> {
  // Addresses that lead to the app's page, keeping their query (a share link's code). The page
  // itself is in a folder, outside of which its service worker answers nothing: "/mobile" moved
  // there for good, and a browser that keeps that redirect opens a bookmark of it offline too.
  const toApp: Record<string, 301 | 302> = { '/': 302, '/home': 302, [APP_PATH.slice(0, -1)]: 301 };
  for (const [from, status] of Object.entries(toApp)) {
    app.get(from, (req, reply) => reply.redirect(appPage(req.url), status));
  }

  const indexFile = path.join(webRoot, 'index.html');
  // The build writes brotli and gzip copies of its text files; `reply.sendFile` serves from here too.
  await app.register(fastifyStatic, {
    root: webRoot,
    prefix: APP_PATH,
    preCompressed: true,
    index: false,
    cacheControl: false,
    setHeaders: (res, file) => {
      res.header('cache-control', HASHED_FILE.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  // The app's page, also with the query of a deep link (/mobile/?shareSong=X7).
  app.get(APP_PATH, async (_req, reply) => {
    if (!existsSync(indexFile)) {
      return reply.code(503).type('text/plain').send('The web app is not built yet: run "npm run build:client".');
    }
    return reply.sendFile('index.html');
  });
}
