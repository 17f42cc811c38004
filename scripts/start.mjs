#!/usr/bin/env node
// `npm start`: builds what is stale (the service, the web app), then runs the service.
// `npm run import -- <folder>`: builds the service, then runs the music import.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './build-server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const isImport = args[0] === '--import';
const passOn = isImport ? args.slice(1) : args;

if (!isImport && (passOn.includes('--help') || passOn.includes('-h'))) {
  console.log(`Usage: npm start
Builds the service and the web app when their sources changed, then starts the service
on https://localhost:8443 (see README.md for the settings).`);
  process.exit(0);
}

const built = await buildServer();
if (built !== 0) process.exit(built);

if (!isImport) {
  const { buildClient } = await import('./build-client.mjs');
  await buildClient({});
}

const entry = path.join(root, 'build/server/server/src', isImport ? 'import-main.js' : 'main.js');
if (!existsSync(entry)) {
  console.error(`vellaro: ${entry} is missing after the build`);
  process.exit(1);
}
const child = spawn(process.execPath, [entry, ...passOn], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
