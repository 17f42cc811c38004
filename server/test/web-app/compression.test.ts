/*
 * Checks that the web app is sent in an encoding the browser accepts and unpacks to the original
 * text. A temporary web root gets a script and a page, each beside its compressed copies, and one
 * service started on it answers every test. The tests only read, so both are set up once and
 * removed at the end.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get as getWith, startService, type Answer, type TestService } from '../support/service.js';

/**
 * An empty `acceptEncoding` sends no such header, rather than an empty one.
 */
const get = (svc: TestService, urlPath: string, acceptEncoding: string): Promise<Answer> =>
  getWith(svc, urlPath, acceptEncoding ? { 'accept-encoding': acceptEncoding } : {});

/**
 * Unpacks by the header the service sent, not by what was asked for, so a header that does not fit
 * the body shows up as an error or wrong text.
 */
function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

const script = `console.log(${JSON.stringify('the app '.repeat(200))});`;
const page = `<!doctype html><title>Vellaro Music Mobile</title>${'<!-- padding -->'.repeat(50)}`;

let svc: TestService;
let webRoot: string;

beforeAll(async () => {
  webRoot = await mkdtemp(path.join(os.tmpdir(), 'vellaro-web-'));
  // As the client build leaves them: each text file with its brotli and gzip copies.
  for (const [name, text] of [
    ['main-ABCD1234.js', script],
    ['index.html', page],
  ] as const) {
    await writeFile(path.join(webRoot, name), text);
    await writeFile(path.join(webRoot, `${name}.br`), brotliCompressSync(text));
    await writeFile(path.join(webRoot, `${name}.gz`), gzipSync(text));
  }
  svc = await startService({ env: { VELLARO_WEB_ROOT: webRoot } });
});
afterAll(async () => {
  // The service stops first, so it is not left running on a deleted folder.
  await svc.close();
  await rm(webRoot, { recursive: true, force: true });
});

describe('the web app is sent compressed', () => {
  // The first browser names gzip before br, yet br is expected. An undefined encoding means the
  // answer has no content-encoding header.
  const cases = [
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: '', encoding: undefined },
  ];
  for (const c of cases) {
    it(`the script and the page, to a browser accepting "${c.accept}": ${c.encoding ?? 'as they are'}`, async () => {
      for (const [urlPath, text, type] of [
        ['/mobile/main-ABCD1234.js', script, /javascript/],
        ['/mobile/', page, /text\/html/],
        ['/mobile/?shareSong=C1', page, /text\/html/],
      ] as const) {
        const answer = await get(svc, urlPath, c.accept);
        expect(answer.status).toBe(200);
        expect(answer.headers['content-encoding']).toBe(c.encoding);
        expect(answer.headers['content-type']).toMatch(type);
        // Expected on the uncompressed answer too: a shared cache could otherwise hand one
        // browser's encoding to another.
        expect(answer.headers.vary).toMatch(/accept-encoding/i);
        expect(decoded(answer)).toBe(text);
      }
    });
  }

  it('lets browsers keep the compressed hashed files for good, and checks the compressed page each time', async () => {
    expect((await get(svc, '/mobile/main-ABCD1234.js', 'br')).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
    expect((await get(svc, '/mobile/', 'br')).headers['cache-control']).toBe('no-cache');
  });
});
