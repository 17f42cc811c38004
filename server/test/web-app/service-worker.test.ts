import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_PATH } from '../../src/app-address.js';
import { get, startService, type TestService } from '../support/service.js';

let svc: TestService;
let webRoot: string;

// The files of the app's service worker as the client build leaves them, with their brotli copies.
const workerFiles = [
  { name: 'shell-worker.js', text: "importScripts('ngsw-worker.js');", type: /javascript/ },
  { name: 'ngsw-worker.js', text: 'self.addEventListener("fetch", () => {});', type: /javascript/ },
  { name: 'safety-worker.js', text: 'self.registration.unregister();', type: /javascript/ },
  { name: 'ngsw.json', text: '{"configVersion":1,"assetGroups":[]}', type: /json/ },
];

beforeAll(async () => {
  webRoot = await mkdtemp(path.join(os.tmpdir(), 'vellaro-web-'));
  await writeFile(path.join(webRoot, 'index.html'), '<!doctype html><title>Vellaro Music Mobile</title>');
  for (const { name, text } of workerFiles) {
    await writeFile(path.join(webRoot, name), text);
    await writeFile(path.join(webRoot, `${name}.br`), brotliCompressSync(text));
  }
  // Social sign-in on: a provider's host is then in script-src, where workers would fall back to.
  svc = await startService({
    env: {
      VELLARO_WEB_ROOT: webRoot,
      VELLARO_SOCIAL_SIGNIN: 'on',
      VELLARO_GOOGLE_CLIENT_ID: 'web-client.apps.googleusercontent.com',
    },
    songsPerGenre: 0,
  });
});
afterAll(async () => {
  await svc.close();
  await rm(webRoot, { recursive: true, force: true });
});

describe("the app's service worker", () => {
  // A worker or file list kept by the browser's cache would hold listeners on an old build.
  for (const { name, type } of workerFiles) {
    it(`${name} is checked with the service on every use, compressed or not`, async () => {
      for (const encoding of ['br', '']) {
        const answer = await get(svc, `/mobile/${name}`, encoding ? { 'accept-encoding': encoding } : {});
        expect(answer.status).toBe(200);
        expect(answer.headers['content-encoding']).toBe(encoding || undefined);
        expect(answer.headers['cache-control']).toBe('no-cache');
        expect(answer.headers['content-type']).toMatch(type);
      }
    });
  }

  it("may come from the app's own origin only, whatever hosts scripts may come from", async () => {
    const policy = String((await get(svc, '/mobile/')).headers['content-security-policy']);
    expect(policy).toContain('https://accounts.google.com/gsi/client');
    expect(policy.split(';').map((directive) => directive.trim())).toContain("worker-src 'self'");
  });

  // The worker's scope is the folder of the page that registers it (its base, which the build
  // takes from angular.json); the installed app starts at the manifest's start address.
  it("has the service's app folder as its scope, where the installed app starts", async () => {
    const repo = path.resolve(import.meta.dirname, '../../..');
    const text = (file: string) => readFile(path.join(repo, file), 'utf8');
    const manifest = JSON.parse(await text('public/manifest.webmanifest')) as Record<string, string>;
    const angular = JSON.parse(await text('angular.json')) as {
      projects: { mobile: { architect: { build: { options: { baseHref: string } } } } };
    };
    expect({
      id: manifest['id'],
      scope: manifest['scope'],
      start: manifest['start_url'],
      build: angular.projects.mobile.architect.build.options.baseHref,
      page: /<base href="([^"]*)"/.exec(await text('src/index.html'))?.[1],
    }).toEqual({ id: APP_PATH, scope: APP_PATH, start: APP_PATH, build: APP_PATH, page: APP_PATH });
  });
});
