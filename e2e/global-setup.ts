// Once per e2e run: builds the service and a client for the port the test services will listen
// on (the client's websiteUrl is fixed when it is built).
import { existsSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { buildClient } from '../scripts/build-client.mjs';
import { buildServer } from '../scripts/build-server.mjs';
import { findChromium } from '../scripts/ensure-chromium.mjs';
import { preferredPort } from '../scripts/ports.mjs';
import { serviceEntry } from './shared.js';

/** Preferred so that the client build's stamp stays valid from one run to the next. */
const fixedPort = 18443;

export default async function setup(project: TestProject): Promise<void> {
  if (!findChromium()) throw new Error('no Chromium found: run "node scripts/ensure-chromium.mjs" or set CHROME_PATH');
  const port = await preferredPort(fixedPort);
  const [client] = await Promise.all([
    buildClient({ outDir: 'build/e2e-client', env: { ...process.env, VELLARO_HOST: `localhost:${port}` } }),
    buildServer().then((code) => {
      if (code !== 0) throw new Error(`the service build (tsc -p server/tsconfig.json) failed with exit ${code}`);
    }),
  ]);
  if (!existsSync(serviceEntry)) throw new Error(`${serviceEntry} is missing after the service build`);
  project.provide('vellaroE2e', { port, webRoot: client.browserDir });
}
