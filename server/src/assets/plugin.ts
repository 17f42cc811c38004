// The song files and pictures below /assets: public, sent without credentials, so a web app
// served from another host than the files (VELLARO_MUSIC_HOST) may read them too, as its fetch
// ahead does.
import { realpathSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export const ASSETS_PREFIX = '/assets';
const ASSET_MAX_AGE_MS = 3600_000;

export interface AssetsOptions {
  assetsDir: string;
}

/** Registered with the prefix `ASSETS_PREFIX`. */
export async function assetRoutes(assets: FastifyInstance, { assetsDir }: AssetsOptions): Promise<void> {
  // Only files whose real path is inside the assets folder are served: a symbolic link in it to
  // anything outside (the database one folder up) is not followed. A folder not made yet holds no link.
  const realRoot = await realpath(assetsDir).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return path.resolve(assetsDir);
    throw err;
  });
  // @fastify/static asks this, with the path it is about to open, synchronously.
  const staysInside = (pathName: string, root: string) => {
    try {
      return realpathSync.native(path.join(root, pathName)).startsWith(realRoot + path.sep);
    } catch {
      return false;
    }
  };
  await assets.register(fastifyCors, { origin: '*', methods: ['GET', 'HEAD'], credentials: false });
  await assets.register(fastifyStatic, {
    root: assetsDir,
    prefix: '/',
    // Served by the route below, which decodes the path itself.
    serve: false,
    acceptRanges: true,
    etag: true,
    lastModified: true,
    maxAge: ASSET_MAX_AGE_MS,
    index: false,
    dotfiles: 'deny',
    allowedPath: staysInside,
  });
  // Any correct encoding of a file's path finds it: each segment is decoded whole, so "%26" is
  // "&" as much as "&" is (the handler of the static plugin leaves reserved characters encoded).
  // A segment holding "/" once decoded names no file here.
  assets.get('/*', (req, reply) => {
    const raw = req.url.slice(ASSETS_PREFIX.length).split('?', 1)[0]!;
    let segments: string[];
    try {
      segments = raw.split('/').map((s) => decodeURIComponent(s));
    } catch {
      return reply.callNotFound();
    }
    if (segments.some((s) => s.includes('/') || s.includes('\\') || s.includes('\0'))) return reply.callNotFound();
    return reply.sendFile(segments.join('/'));
  });
}
