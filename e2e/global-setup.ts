// Once per e2e run: builds the service and a client for the port the test services will listen
// on (the client's websiteUrl is fixed when it is built).
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildClient } from '../scripts/build-client.mjs';
import { findChromium } from '../scripts/ensure-chromium.mjs';
import { preferredPort } from '../scripts/ports.mjs';
import { repoRoot, serviceEntry } from './shared.js';

/** Preferred so that the client build's stamp stays valid from one run to the next. */
const fixedPort = 18443;

export default async function setup(project: TestProject): Promise<void> {
  if (!findChromium()) throw new Error('no Chromium found: run "node scripts/ensure-chromium.mjs" or set CHROME_PATH');
  const port = await preferredPort(fixedPort);
  const [client] = await Promise.all([
    buildClient({ outDir: 'build/e2e-client', env: { ...process.env, VELLARO_HOST: `localhost:${port}` } }),
    compileService(),
  ]);
  if (!existsSync(serviceEntry)) throw new Error(`${serviceEntry} is missing after the service build`);
  project.provide('vellaroE2e', { port, webRoot: client.browserDir });
}

async function compileService(): Promise<void> {
  const tsc = spawn(
    process.execPath,
    [path.join(repoRoot, 'node_modules/typescript/bin/tsc'), '-p', 'server/tsconfig.json'],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  const [code] = (await once(tsc, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`the service build (tsc -p server/tsconfig.json) failed with exit ${code}`);
}
