// Once per e2e run: builds the service and the web app. The web app is built without a service
// host, as `npm start` builds it, so it talks to whichever test service served it.
import { existsSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { buildClient } from '../scripts/build-client.mjs';
import { buildServer } from '../scripts/build-server.mjs';
import { findChromium } from '../scripts/ensure-chromium.mjs';
import { serviceEntry } from './shared.js';

export default async function setup(project: TestProject): Promise<void> {
  if (!findChromium()) throw new Error('no Chromium found: run "node scripts/ensure-chromium.mjs" or set CHROME_PATH');
  const [client] = await Promise.all([
    buildClient({
      outDir: 'build/e2e-client',
      // No provider ids either: the side menu then offers e-mail sign-in only.
      env: {
        ...process.env,
        VELLARO_HOST: '',
        VELLARO_MUSIC_HOST: '',
        VELLARO_FACEBOOK_APP_ID: '',
        VELLARO_GOOGLE_WEB_CLIENT_ID: '',
      },
    }),
    buildServer().then((code) => {
      if (code !== 0) throw new Error(`the service build (tsc -p server/tsconfig.json) failed with exit ${code}`);
    }),
  ]);
  if (!existsSync(serviceEntry)) throw new Error(`${serviceEntry} is missing after the service build`);
  project.provide('vellaroE2e', { webRoot: client.browserDir });
}
