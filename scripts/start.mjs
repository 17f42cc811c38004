#!/usr/bin/env node
// `npm start`: builds what is stale (the service, the web app), then runs the service. While the
// web app builds, the data folder is readied beside it (the demo catalogue of a first start).
// `npm run import -- <folder>`: builds the service, then runs the music import; `npm run backup
// -- <folder>` likewise the backup of the data folder.
// With VELLARO_PREBUILT=<folder> nothing is built: the service already built there (by
// `node scripts/build-server.mjs --out-dir <folder>`) is run as it is.
//
// Ending: npm runs its scripts in a shell (`sh -c`) that passes no signal on, so package.json
// `exec`s this script in its place; npm passes SIGINT and SIGTERM to it, but SIGHUP ends npm
// alone. So every signal that reaches this process goes on to the child, the child's end is this
// process's end, and the child is told to stop when the process above this one is gone. The
// child has an IPC channel to this process, which closes however this process ends.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { constants } from 'node:os';
import path from 'node:path';
import { clearInterval, setInterval } from 'node:timers';
import { fileURLToPath } from 'node:url';
import { buildServer } from './build-server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
/** The commands besides the service, by their first argument: the built program each runs. */
const commands = /** @type {Record<string, string>} */ ({ '--import': 'import-main.js', '--backup': 'backup-main.js' });
const command = commands[args[0] ?? ''];
const isCommand = command !== undefined;
const passOn = isCommand ? args.slice(1) : args;
const signals = /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP']);
const parentPollMs = 200;

if (!isCommand && (passOn.includes('--help') || passOn.includes('-h'))) {
  console.log(`Usage: npm start
Builds the service and the web app when their sources changed, then starts the service
on https://localhost:8443 (see README.md for the settings).`);
  process.exit(0);
}

/**
 * The child that signals go on to: the data folder's preparation while the web app is built,
 * then the service.
 * @type {import('node:child_process').ChildProcess | undefined}
 */
let child;
let serviceStarted = false;
/** Ends the web app's build, when a signal comes before the service runs or the preparation fails. */
const building = new AbortController();
/** @type {NodeJS.Signals | undefined} */
let stoppedBy;
for (const signal of signals) process.on(signal, () => stop(signal));
watchParents(() => stop('SIGHUP'));

/** @param {NodeJS.Signals} signal */
function stop(signal) {
  child?.kill(signal);
  if (serviceStarted) return;
  stoppedBy ??= signal;
  building.abort(new Error(`stopped by ${signal}`));
}

const prebuilt = process.env.VELLARO_PREBUILT;
const builtDir = prebuilt ? path.resolve(prebuilt) : path.join(root, 'build/server');
const entry = (/** @type {string} */ name) => path.join(builtDir, 'server/src', name);

if (!prebuilt) {
  const built = await buildServer();
  if (built !== 0) process.exit(built);
  await endIfStopped();
  if (!isCommand) await buildClientBesidePreparation();
}

const serviceEntry = entry(command ?? 'main.js');
if (!existsSync(serviceEntry)) {
  console.error(`vellaro: ${serviceEntry} is missing ${prebuilt ? '(VELLARO_PREBUILT)' : 'after the build'}`);
  process.exit(1);
}
await endIfStopped();
serviceStarted = true;
child = spawnNode(serviceEntry, passOn);
child.on('exit', (code, signal) => (signal ? endBy(signal) : process.exit(code ?? 1)));

/**
 * A stale web app is built while a child readies the data folder beside it (on a first start it
 * makes the demo catalogue), so that the service starts once both are done and serves the new
 * app from its first answer. Should one of the two fail, the other is ended, and so is the start.
 */
async function buildClientBesidePreparation() {
  const { clientState } = await import('./build-client.mjs');
  if ((await clientState()).current) return;
  const preparing = spawnNode(entry('prepare-main.js'), []);
  child = preparing;
  /** @type {Promise<void>} */
  const prepared = new Promise((resolve, reject) => {
    preparing.on('exit', (code, signal) => {
      child = undefined;
      // The preparation has told its reason; its status becomes the start's.
      if (code === 0) resolve();
      else
        reject(Object.assign(new Error(`readying the data folder ended (${signal ?? code})`), { status: code ?? 1 }));
    });
  });
  /** @type {(Error & { status?: number }) | undefined} */
  let failure;
  const steps = [buildClientApart(building.signal), prepared];
  for (const step of steps) {
    step.catch((/** @type {Error} */ error) => {
      failure ??= error;
      building.abort(error);
      child?.kill('SIGTERM');
    });
  }
  await Promise.allSettled(steps);
  await endIfStopped();
  if (failure) {
    if (failure.status === undefined) console.error(`vellaro: ${failure.message}`);
    process.exit(failure.status ?? 1);
  }
}

/**
 * The web app's build, in a process of its own that ends once it is done: what the build loads
 * (sharp's libvips for the icons, the files it compresses) would otherwise stay in this process
 * as long as the service runs. It prints its own failure; `signal` ends it, and it its programs.
 * @param {AbortSignal} signal
 * @returns {Promise<void>}
 */
function buildClientApart(signal) {
  return new Promise((resolve, reject) => {
    const build = spawn(process.execPath, [path.join(root, 'scripts/build-client.mjs')], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    const end = () => build.kill('SIGTERM');
    signal.addEventListener('abort', end, { once: true });
    build.on('exit', (code, by) => {
      signal.removeEventListener('abort', end);
      if (code === 0) resolve();
      else if (signal.aborted) reject(signal.reason);
      else reject(Object.assign(new Error(`the web app's build failed (${by ?? code})`), { status: code ?? 1 }));
    });
  });
}

/** Ends this process by the signal that asked it to stop, if one did. */
async function endIfStopped() {
  if (!stoppedBy) return;
  endBy(stoppedBy);
  await new Promise(() => {});
}

/**
 * Runs a built program of the service with an IPC channel to this process.
 * @param {string} file
 * @param {string[]} args
 */
function spawnNode(file, args) {
  return spawn(process.execPath, [file, ...args], { stdio: ['inherit', 'inherit', 'inherit', 'ipc'] });
}

/**
 * Ends this process by `signal` as its default action does, so that the shell and npm report it.
 * @param {NodeJS.Signals} signal
 */
function endBy(signal) {
  process.removeAllListeners(signal);
  process.kill(process.pid, signal);
  // A signal whose default is not to end the process: the conventional status instead.
  setTimeout(() => process.exit(128 + (constants.signals[signal] ?? 0)), 100).unref();
}

/**
 * Calls `gone` once when the parent of this process ends. A process whose parent ends gets
 * another parent; `process.ppid` keeps the first one, /proc tells the present one.
 * @param {() => void} gone
 */
function watchParents(gone) {
  const same = parentsCheck();
  const timer = setInterval(() => {
    if (same()) return;
    clearInterval(timer);
    gone();
  }, parentPollMs);
  timer.unref();
}

/** A test that holds while the parent of this process is the one it started under. */
function parentsCheck() {
  const parent = parentOf(process.pid);
  if (parent === null) {
    // No /proc: whether the parent is still there.
    return () => {
      try {
        return process.kill(process.ppid, 0);
      } catch (error) {
        return /** @type {NodeJS.ErrnoException} */ (error).code !== 'ESRCH';
      }
    };
  }
  return () => parentOf(process.pid) === parent;
}

/**
 * The parent of a process, from /proc; null when the process or /proc is not there.
 * @param {number} pid
 */
function parentOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (name) state ppid …", where the name may hold spaces and parentheses.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}
