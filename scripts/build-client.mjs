#!/usr/bin/env node
// `npm run build:client [-- --out <dir>] [-- --force]`: builds the web app into dist/client (the
// browser files land in <dir>/browser), with the client settings taken from the environment.
// A stamp in the output folder records the settings and a hash of the inputs, so an unchanged
// client is not built again. The manifest's maskable icons are rendered from the app's icon, and
// text files get brotli and gzip copies beside them, which the service sends to browsers that
// accept them.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { commandOptions } from './command-line.mjs';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const inputDirs = ['src', 'protocol', 'public'];
const inputFiles = [
  'angular.json',
  'ngsw-config.json',
  'package.json',
  'package-lock.json',
  'scripts/build-client.mjs',
];
/**
 * The application builder's pass that merges esbuild's small shared chunks (with Rollup) after
 * bundling. Without it the first screen fetches dozens of chunks of a few hundred bytes, each
 * costing its own request and headers, and large chunks compress worse apart than together.
 */
export const mergedChunks = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };
/** Files worth compressing; pictures and fonts are compressed already. */
const compressible = /\.(js|css|html|svg|json|webmanifest|txt)$/;
const stampName = '.vellaro-build.json';
/** The app's icon, whose round mark the maskable icons show. */
const iconSource = 'public/assets/icon/icon-512.png';
/**
 * How wide the mark is drawn in a maskable icon. Launchers cut such an icon to their own shape
 * and keep only a circle 80% across for sure; a round mark 72% across stays inside it.
 */
const maskableMarkShare = 0.72;

/**
 * The settings of src/app/settings.ts, from the build's environment.
 * @param {NodeJS.ProcessEnv} env
 */
export function clientSettings(env) {
  return {
    // Empty: the page's own host (src/app/settings.ts).
    websiteUrl: env.VELLARO_HOST || '',
    musicUrlHost: env.VELLARO_MUSIC_HOST || '',
    contactEmail: env.VELLARO_CONTACT_EMAIL || 'hello@vellaro.example',
    appTrackingId: env.VELLARO_APP_TRACKING_ID || '',
    webTrackingId: env.VELLARO_WEB_TRACKING_ID || '',
    googleWebClientId: env.VELLARO_GOOGLE_WEB_CLIENT_ID || '',
    facebookAppId: env.VELLARO_FACEBOOK_APP_ID || '',
  };
}

/**
 * Where the client of these settings is built, and whether it is built from the inputs and
 * settings of now, as the stamp in `outDir` says. `installedApp`: built for the installed app's
 * WebView, which serves it at "/" rather than below "/mobile/", with its native adapters.
 * @param {{ outDir?: string, env?: NodeJS.ProcessEnv, installedApp?: boolean }} [options]
 */
export async function clientState({ outDir = 'dist/client', env = process.env, installedApp = false } = {}) {
  const out = path.resolve(root, outDir);
  const browserDir = path.join(out, 'browser');
  const stampFile = path.join(out, stampName);
  const settings = clientSettings(env);
  const stamp = JSON.stringify(
    { settings, ...(installedApp ? { installedApp } : {}), inputs: await hashInputs() },
    null,
    2,
  );
  const current = existsSync(path.join(browserDir, 'index.html')) && (await readText(stampFile)) === stamp;
  return { out, browserDir, stampFile, settings, stamp, current };
}

/**
 * Builds the client unless it is up to date (`clientState`), or whatever its state with `force`.
 * When `signal` aborts, the build's programs are ended and the promise rejects once they have.
 * @param {{ outDir?: string, env?: NodeJS.ProcessEnv, installedApp?: boolean, force?: boolean, signal?: AbortSignal }} [options]
 * @returns {Promise<{ outDir: string, browserDir: string, built: boolean }>}
 */
export async function buildClient({ outDir, env, installedApp = false, force = false, signal } = {}) {
  const { out, browserDir, stampFile, settings, stamp, current } = await clientState({ outDir, env, installedApp });
  const baseHref = installedApp ? '/' : undefined;
  if (!force && current) return { outDir: out, browserDir, built: false };
  // A build that fails half-way must not leave a stamp that calls it up to date.
  await rm(stampFile, { force: true });
  await runNgBuild(out, settings, installedApp, signal);
  await addEarlySocketHost(browserDir, settings.websiteUrl);
  await renderMaskableIcons(browserDir);
  await listShellFiles(browserDir, signal, baseHref);
  signal?.throwIfAborted();
  await precompress(browserDir);
  await writeFile(stampFile, stamp);
  return { outDir: out, browserDir, built: true };
}

/**
 * @param {string} out
 * @param {ReturnType<typeof clientSettings>} settings
 * @param {boolean} installedApp
 * @param {AbortSignal} [signal]
 */
function runNgBuild(out, settings, installedApp, signal) {
  // The application builder's `define` replaces the identifier VELLARO_BUILD_SETTINGS in
  // src/app/settings.ts with this object literal, so no generated source file is needed.
  // VELLARO_INSTALLED_APP (src/main.ts) false drops the native adapters from the web build.
  return runNode(
    'ng build',
    [
      path.join(root, 'node_modules/@angular/cli/bin/ng.js'),
      'build',
      '--configuration=production',
      `--output-path=${out}`,
      `--define=VELLARO_BUILD_SETTINGS=${JSON.stringify(settings)}`,
      `--define=VELLARO_INSTALLED_APP=${installedApp}`,
      ...(installedApp ? ['--base-href=/'] : []),
    ],
    { signal, env: mergedChunks },
  );
}

/**
 * Points the page's early socket (src/index.html) at the service host the app was built for; an
 * app built without one talks to the host that served its page, as the script does by itself.
 * The host is an attribute of the script, outside its text, so the script's hash stays the same.
 * @param {string} browserDir
 * @param {string} host
 */
export async function addEarlySocketHost(browserDir, host) {
  if (!host) return;
  const file = path.join(browserDir, 'index.html');
  const page = await readFile(file, 'utf8');
  const tag = '<script id="early-socket">';
  if (!page.includes(tag)) throw new Error('the built page has no early socket script');
  const escaped = host.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  await writeFile(file, page.replace(tag, `<script id="early-socket" data-host="${escaped}">`));
}

/**
 * Draws each maskable icon of the built manifest (at its `src`, in its size) from the app's icon:
 * the mark, trimmed of its ground, centred on a full square of the manifest's background colour.
 * @param {string} browserDir
 */
export async function renderMaskableIcons(browserDir) {
  // Loaded here: whatever imports this module for its settings does not load libvips.
  const { default: sharp } = await import('sharp');
  /** @type {{ background_color: string, icons: { src: string, sizes: string, purpose?: string }[] }} */
  const manifest = JSON.parse(await readFile(path.join(browserDir, 'manifest.webmanifest'), 'utf8'));
  const background = manifest.background_color;
  // The icon's corners are transparent: flattened first, they are ground like the rest of it.
  const flat = await sharp(path.join(root, iconSource)).flatten({ background }).toBuffer();
  const mark = await sharp(flat).trim({ background }).toBuffer();
  const maskable = manifest.icons.filter((icon) => icon.purpose?.split(' ').includes('maskable'));
  await Promise.all(
    maskable.map(async (icon) => {
      const size = Number(icon.sizes.split('x')[0]);
      const side = Math.round(size * maskableMarkShare);
      const drawn = await sharp(mark).resize(side, side, { fit: 'contain', background }).toBuffer();
      await sharp({ create: { width: size, height: size, channels: 3, background } })
        .composite([{ input: drawn }])
        .png({ palette: true })
        .toFile(path.join(browserDir, icon.src));
    }),
  );
}

/**
 * Makes the service worker's list of the app shell's files (ngsw.json) again, with Angular's own
 * tool: files added after `ng build` (the maskable icons) are then kept too.
 * @param {string} browserDir
 * @param {AbortSignal} [signal]
 * @param {string} [baseHref] the build's, when not angular.json's
 */
export async function listShellFiles(browserDir, signal, baseHref) {
  const angular = JSON.parse(await readFile(path.join(root, 'angular.json'), 'utf8'));
  // The tool takes its folders relative to the working folder.
  await runNode(
    'ngsw-config',
    [
      path.join(root, 'node_modules/@angular/service-worker/ngsw-config.js'),
      path.relative(root, browserDir),
      'ngsw-config.json',
      baseHref ?? angular.projects.mobile.architect.build.options.baseHref,
    ],
    { signal },
  );
}

/**
 * Runs a Node program from the repository's folder, failing with `what` unless it exits with 0.
 * When `signal` aborts, the program is ended, and the promise rejects once it has.
 * @param {string} what
 * @param {string[]} args
 * @param {{ signal?: AbortSignal, env?: NodeJS.ProcessEnv }} [options] `env`: more environment for the program
 */
function runNode(what, args, { signal, env = {} } = {}) {
  return new Promise((resolve, reject) => {
    signal?.throwIfAborted();
    const child = spawn(process.execPath, args, {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, NG_CLI_ANALYTICS: 'false', ...env },
    });
    const end = () => child.kill('SIGTERM');
    signal?.addEventListener('abort', end, { once: true });
    child.on('error', reject);
    child.on('exit', (code, by) => {
      signal?.removeEventListener('abort', end);
      if (code === 0 && !signal?.aborted) resolve(undefined);
      else reject(signal?.aborted ? signal.reason : new Error(`${what} failed (${by ?? `exit ${code}`})`));
    });
  });
}

/**
 * Writes `<file>.br` (brotli at its best) and `<file>.gz` beside every text file of `dir` where
 * they are smaller than the file.
 * @param {string} dir
 */
export async function precompress(dir) {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  const files = entries
    .filter((e) => e.isFile() && compressible.test(e.name))
    .map((e) => path.join(e.parentPath, e.name));
  await Promise.all(
    files.map(async (file) => {
      const content = await readFile(file);
      const [br, gz] = await Promise.all([
        promisify(brotliCompress)(content, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        }),
        promisify(gzip)(content, { level: zlib.Z_BEST_COMPRESSION }),
      ]);
      if (br.length < content.length) await writeFile(`${file}.br`, br);
      if (gz.length < content.length) await writeFile(`${file}.gz`, gz);
    }),
  );
}

/** A hash of the paths and contents of everything the build reads from the repository. */
async function hashInputs() {
  const rootEntries = await readdir(root);
  const files = [
    ...inputFiles,
    ...rootEntries.filter((name) => /^tsconfig.*\.json$/.test(name)),
    ...(await Promise.all(inputDirs.map(listFiles))).flat(),
  ].sort();
  const hash = createHash('sha256');
  for (const file of files) {
    const content = await readFile(path.join(root, file)).catch(() => null);
    hash.update(`${file}\0${content ? content.length : -1}\0`);
    if (content) hash.update(content);
  }
  return hash.digest('hex');
}

/** @param {string} dir relative to the repository */
async function listFiles(dir) {
  const entries = await readdir(path.join(root, dir), { withFileTypes: true, recursive: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)));
}

/** @param {string} file */
async function readText(file) {
  return readFile(file, 'utf8').catch(() => null);
}

const usage = `Usage: node scripts/build-client.mjs [--out <dir>] [--force]
Builds the web app into <dir>/browser (default dist/client) unless it is up to date with its
sources and settings (VELLARO_HOST, VELLARO_MUSIC_HOST, ... from the environment; see README.md).
  --out <dir>  where to build
  --force      build even when up to date
  --help       this text`;

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const values = commandOptions({ out: { type: 'string' }, force: { type: 'boolean' } }, usage);
  // A signal ends the build's programs first, then this process by that signal.
  const stop = new AbortController();
  /** @type {NodeJS.Signals | undefined} */
  let stoppedBy;
  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) {
    process.once(signal, () => {
      stoppedBy ??= signal;
      stop.abort(new Error(`stopped by ${signal}`));
    });
  }
  try {
    const result = await buildClient({
      outDir: values.out === undefined ? undefined : path.resolve(values.out),
      force: values.force === true,
      signal: stop.signal,
    });
    console.log(
      result.built ? `client built into ${result.browserDir}` : `client in ${result.browserDir} is up to date`,
    );
  } catch (error) {
    if (stoppedBy) process.kill(process.pid, stoppedBy);
    else {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    }
  }
}
