// Helpers for the browser tests: the real service as a child process, and Debian's Chromium
// driven by playwright-core.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { findChromium } from '../scripts/ensure-chromium.mjs';
import { freePort } from '../scripts/ports.mjs';
import { APP_PATH } from '../server/src/app-address.js';
import { repoRoot, serviceEntry } from './shared.js';

/** A frame of the app's WebSocket, either way, as JSON: its type and whatever else it carries. */
export interface Frame {
  type: string;
  [key: string]: unknown;
}

export interface ServiceOptions {
  /** Settings added to (or replacing) the test defaults. */
  env?: Record<string, string>;
  /** The port of a service started again for a page that is still open; a free port otherwise. */
  port?: number;
  /** The data folder of a service stopped with `keepData`, to start on again; a fresh one otherwise. */
  dataDir?: string;
}

export interface StopOptions {
  /** Keeps the data folder, for a service started again on it (`ServiceOptions.dataDir`). */
  keepData?: boolean;
}

export interface RunningService {
  port: number;
  /** `https://localhost:<port>` (`http://` with VELLARO_TLS=off): the web app served here talks to the service on this port. */
  origin: string;
  /** The app's page at `origin` (`appAddress`). */
  appUrl: string;
  dataDir: string;
  /** SIGTERM, then SIGKILL after 10 s; resolves once the process is gone and, unless kept, its data removed. */
  stop(options?: StopOptions): Promise<void>;
}

const healthTimeoutMs = 90_000;
const healthPollMs = 200;
const stopGraceMs = 10_000;
const outputTailChars = 20_000;

// Services still running when the test process ends are killed rather than left behind.
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/** Starts the built service on a fresh data folder with a small demo catalogue, and waits until it is healthy. */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startServiceOn(options.port ?? (await freePort()), options);
    } catch (error) {
      // A free port can be taken by another process before the service listens on it.
      const lost = error instanceof Error && error.message.includes('EADDRINUSE');
      if (!lost || options.port !== undefined || attempt === 3) throw error;
    }
  }
}

async function startServiceOn(port: number, options: ServiceOptions): Promise<RunningService> {
  const build = inject('vellaroE2e');
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'vellaro-e2e-')));
  const child = spawn(process.execPath, [serviceEntry], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      VELLARO_PORT: String(port),
      VELLARO_LISTEN: '127.0.0.1',
      VELLARO_DATA: dataDir,
      VELLARO_WEB_ROOT: build.webRoot,
      VELLARO_DEMO_ARTISTS: '6',
      VELLARO_DEMO_SONGS_PER_ARTIST: '2',
      VELLARO_DEMO_SECONDS: '3',
      VELLARO_SEED: '1',
      VELLARO_LOG_LEVEL: 'warn',
      VELLARO_WORKERS: '1',
      ...options.env,
    },
  });
  running.add(child);
  const exited = once(child, 'exit').then(() => running.delete(child));
  const output = { stdout: '', stderr: '' };
  for (const stream of ['stdout', 'stderr'] as const) {
    child[stream].setEncoding('utf8');
    child[stream].on('data', (chunk: string) => {
      output[stream] = (output[stream] + chunk).slice(-outputTailChars);
    });
  }

  const stop = async ({ keepData = false }: StopOptions = {}): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), stopGraceMs);
      await exited;
      clearTimeout(timer);
    }
    if (!keepData) await rm(dataDir, { recursive: true, force: true });
  };

  const scheme = options.env?.VELLARO_TLS === 'off' ? 'http' : 'https';
  try {
    await waitForHealth(options.env?.VELLARO_LISTEN ?? '127.0.0.1', port, child, scheme);
  } catch (error) {
    await stop();
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(
      `the service on port ${port} did not become healthy: ${reason}\n--- stderr ---\n${output.stderr}` +
        (output.stdout ? `\n--- stdout ---\n${output.stdout}` : ''),
    );
  }
  const origin = `${scheme}://localhost:${port}`;
  return { port, origin, appUrl: appAddress(origin), dataDir, stop };
}

/** The app's page at `origin`, as the service gives it out: inside its service worker's scope. */
export function appAddress(origin: string): string {
  return new URL(APP_PATH, origin).href;
}

async function waitForHealth(host: string, port: number, child: ChildProcess, scheme: 'http' | 'https'): Promise<void> {
  const deadline = Date.now() + healthTimeoutMs;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`it exited (${child.signalCode ?? `exit ${child.exitCode}`})`);
    }
    if ((await healthStatus(host, port, scheme)) === 200) return;
    if (Date.now() > deadline) throw new Error(`no 200 from /healthz within ${healthTimeoutMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, healthPollMs));
  }
}

/** The status of GET /healthz, or null while nothing answers. */
function healthStatus(host: string, port: number, scheme: 'http' | 'https'): Promise<number | null> {
  return new Promise((resolve) => {
    const req = (scheme === 'http' ? http : https).get(
      { host, port, path: '/healthz', rejectUnauthorized: false, timeout: 5_000 },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? null);
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
  });
}

export interface ChromiumOptions {
  /** Whether a page may start sound before the first tap (a browser's default is no). */
  autoplay?: boolean;
}

/** Debian's Chromium through playwright-core; playwright adds --no-sandbox itself. */
export async function launchChromium(options: ChromiumOptions = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('no Chromium found: install Debian\'s "chromium" package or set CHROME_PATH');
  }
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      `--autoplay-policy=${options.autoplay === false ? 'user-gesture-required' : 'no-user-gesture-required'}`,
    ],
  });
}

/**
 * Serves the built web app's files for `origin` from the browser itself, as if its service had
 * sent the page and then gone away: nothing listens there for the app's WebSocket.
 */
export async function serveWebAppAlone(context: BrowserContext, origin: string): Promise<void> {
  const { webRoot } = inject('vellaroE2e');
  await context.route(`${origin}/**`, (route) => {
    const file = new URL(route.request().url()).pathname.slice(APP_PATH.length) || 'index.html';
    return route.fulfill({ path: path.join(webRoot, file) });
  });
}

/** A fresh browser profile that accepts the service's self-signed certificate. */
export function newContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ ignoreHTTPSErrors: true, ...options });
}

/** Waits until `check` holds, polling; fails after `timeout` ms with `what`. */
export async function until(what: string, check: () => boolean | Promise<boolean>, timeout = 20_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Closes the dialogs on the page, as a listener does, until none is left: one still opening
 * refuses to close, so it is asked again once it is open.
 */
export async function closeAlerts(page: Page): Promise<void> {
  await until('no dialog is left on the page', async () => {
    const alerts = await page.locator('ion-alert').all();
    for (const alert of alerts) {
      await alert.evaluate((a) => (a as unknown as { dismiss(): Promise<boolean> }).dismiss()).catch(() => undefined);
    }
    return alerts.length === 0;
  });
}

/** Signs a new e-mail account up (and in) through the side menu, then closes the menu. */
export async function signUpThroughMenu(page: Page, email: string): Promise<void> {
  await page.locator('page-radio ion-menu-button').click();
  await page.locator('ion-menu ion-button', { hasText: 'Email Sign In' }).click();
  await page.locator('ion-menu input[placeholder="Email"]').fill(email);
  await page.locator('ion-menu input[placeholder="Password"]').fill('a-good-password');
  await page.locator('ion-menu ion-button', { hasText: /^\s*Sign In\s*$/ }).click();
  await page.locator('ion-menu ion-button', { hasText: 'Sign Out' }).waitFor();
  await page.locator('ion-menu').evaluate((menu) => (menu as unknown as { close(): Promise<boolean> }).close());
}

/**
 * An init script that takes Cache Storage away from the page, so that it keeps no songs: for a
 * test that follows the files the audio element asks for, as a kept song plays from a blob:
 * address instead.
 */
export function withoutKeptSongs(): void {
  delete (window as { caches?: CacheStorage }).caches;
}
