#!/usr/bin/env node
// Run before `npm test`: the browser tests need Debian's Chromium, which is never downloaded by
// playwright. Installs it when we are root on Debian, otherwise says how to get it.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { commandOptions } from './command-line.mjs';

/**
 * The Chromium the browser tests drive: `$CHROME_PATH`, `/usr/bin/chromium`, or `chromium` on the PATH.
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {string | null}
 */
export function findChromium(env = process.env) {
  if (env.CHROME_PATH) return isExecutable(env.CHROME_PATH) ? env.CHROME_PATH : null;
  if (isExecutable('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir || '.', 'chromium');
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/** @param {string} file */
function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Finds Chromium, installing Debian's package when possible; exits with a hint when it cannot. */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.env.CHROME_PATH) {
    fail(`CHROME_PATH is set to ${process.env.CHROME_PATH}, which is not an executable file.`);
  }
  if (process.getuid?.() === 0 && existsSync('/etc/debian_version')) {
    console.log('ensure-chromium: installing Debian\'s "chromium" package for the browser tests');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    for (const args of [['update'], ['install', '-y', '--no-install-recommends', 'chromium']]) {
      const run = spawnSync('apt-get', args, { stdio: 'inherit', env });
      if (run.status !== 0) fail(`"apt-get ${args.join(' ')}" failed (exit ${run.status ?? run.signal}).`);
    }
    const installed = findChromium();
    if (installed) return installed;
    fail('apt-get installed "chromium" but /usr/bin/chromium is still missing.');
  }
  fail('no Chromium found.');
}

/**
 * @param {string} reason
 * @returns {never}
 */
function fail(reason) {
  console.error(`ensure-chromium: ${reason}
The browser tests drive Debian's Chromium (no browser is downloaded). Install it with
  sudo apt-get install chromium
or point CHROME_PATH at a Chromium or Chrome executable.`);
  process.exit(1);
}

const usage = `Usage: node scripts/ensure-chromium.mjs
Finds the Chromium the browser tests drive ($CHROME_PATH, /usr/bin/chromium or chromium on the
PATH) and prints its path; as root on Debian it installs Debian's "chromium" package when none is
found. No browser is ever downloaded.`;

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  commandOptions({}, usage);
  console.log(`ensure-chromium: ${ensureChromium()}`);
}
