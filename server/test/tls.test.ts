// The self-signed certificate the service makes in its data folder on first start.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { connect, createSecureContext } from 'node:tls';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger } from '../src/log.js';
import { loadSettings } from '../src/settings.js';
import { loadTls, type TlsFiles } from '../src/tls.js';

const starts = 8;
/**
 * Folders handed out by `dataFolder` during the current test, removed after it.
 */
const folders: string[] = [];

async function dataFolder(): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'vellaro-tls-'));
  folders.push(folder);
  return folder;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none.
  await Promise.all(folders.splice(0).map((f) => rm(f, { recursive: true, force: true })));
});

function load(dataDir: string): Promise<TlsFiles> {
  // Settings are built from the given folder alone rather than from the process environment, so
  // calls with the same folder compete for the same certificate.
  return loadTls(loadSettings({ VELLARO_DATA: dataDir }, dataDir), createLogger('silent'));
}

/**
 * Gives a quoted file URL that can be pasted into the script text as a string literal. The script
 * runs from the command line and has no file location from which relative imports could find the
 * sources.
 */
const srcUrl = (file: string) => JSON.stringify(pathToFileURL(path.join(import.meta.dirname, '../src', file)).href);

/** A start in a process of its own: it loads the certificate on "go" and serves TLS with it. */
const startScript = `
import { once } from 'node:events';
import { createServer } from 'node:tls';
const { loadSettings } = await import(${srcUrl('settings.ts')});
const { createLogger } = await import(${srcUrl('log.ts')});
const { loadTls } = await import(${srcUrl('tls.ts')});
process.stdout.write('ready\\n');
await once(process.stdin, 'data');
const server = createServer(await loadTls(loadSettings(), createLogger('silent')), (socket) => socket.end());
server.listen(0, '127.0.0.1', () => process.stdout.write('port ' + server.address().port + '\\n'));
process.stdin.on('end', () => server.close());
`;

/** The SHA-256 fingerprint of the certificate served on the port. */
async function servedFingerprint(port: number): Promise<string> {
  // The certificate is self-signed, so normal verification would end the connection before its
  // fingerprint could be read.
  const socket = connect({ host: '127.0.0.1', port, rejectUnauthorized: false });
  // The peer certificate is available only once the handshake is done.
  await once(socket, 'secureConnect');
  const fingerprint = socket.getPeerCertificate().fingerprint256;
  socket.destroy();
  return fingerprint;
}

interface Start {
  child: ChildProcessWithoutNullStreams;
  /** The first line it writes that starts with `prefix`; fails when it ends first. */
  line(prefix: string): Promise<string>;
}

function startProcess(dataDir: string): Start {
  // `tsx` lets the child import the TypeScript sources, and `--input-type=module` lets the inline
  // script use `import` and top-level `await`. VELLARO_DATA is how the folder reaches the child,
  // whose `loadSettings()` gets no arguments.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', startScript], {
    env: { ...process.env, VELLARO_DATA: dataDir },
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // All output is kept, so a line can be found however the chunks are cut and even when it came
  // before anyone asked for it.
  let stdout = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  const line = (prefix: string) =>
    new Promise<string>((resolve, reject) => {
      // Searches the whole output so far and, once a match is found, takes both listeners off, so
      // a later normal exit is not treated as a failure.
      const look = () => {
        const found = stdout.split('\n').find((l) => l.startsWith(prefix));
        if (found === undefined) return;
        child.stdout.off('data', look);
        child.off('exit', ended);
        resolve(found);
      };
      const ended = (code: number | null) => reject(new Error(`a start ended (exit ${code}):\n${stderr}`));
      // This runs after the listener that appends to `stdout`, as listeners are called in the
      // order they were added, so `look` sees the newest chunk.
      child.stdout.on('data', look);
      child.once('exit', ended);
      // The line may already be there, in which case no further data event need come.
      look();
    });
  return { child, line };
}

describe('the localhost certificate', () => {
  it('is one pair for starts at once on one empty data folder', async () => {
    const dataDir = await dataFolder();
    // All eight loads begin before any has finished, so each may find the folder still empty.
    const pairs = await Promise.all(Array.from({ length: starts }, () => load(dataDir)));
    // A key that does not belong to the certificate fails here ("key values mismatch").
    for (const pair of pairs) expect(() => createSecureContext(pair)).not.toThrow();
    expect(new Set(pairs.map((p) => p.cert)).size).toBe(1);
    expect(new Set(pairs.map((p) => p.key)).size).toBe(1);
    // A later load must read the same pair back from disk, not make a new one.
    expect(await load(dataDir)).toEqual(pairs[0]);
    // No drafts are left beside it.
    expect(await readdir(path.join(dataDir, 'tls'))).toEqual(['localhost']);
  });

  it('is served alike by processes starting at once on one empty data folder', async () => {
    const dataDir = await dataFolder();
    const started = Array.from({ length: starts }, () => startProcess(dataDir));
    try {
      // Every child has its imports done and is waiting on stdin before the first "go" is written.
      // Otherwise differing start-up times would spread the loads out and they would hardly
      // overlap.
      await Promise.all(started.map((s) => s.line('ready')));
      for (const { child } of started) child.stdin.write('go\n');
      // "port " is five characters long, so `slice(5)` turns "port 50123" into "50123".
      const ports = await Promise.all(started.map(async (s) => Number((await s.line('port ')).slice(5))));
      const served = await Promise.all(ports.map(servedFingerprint));
      // One fingerprint in the set means that all processes serve the same certificate, and it
      // must be the one this process loads from the folder.
      expect(new Set(served)).toEqual(new Set([new X509Certificate((await load(dataDir)).cert).fingerprint256]));
    } finally {
      // The end of stdin makes a serving child close its server, after which it can exit.
      for (const { child } of started) child.stdin.end();
      // A child that has already exited will not emit `exit` again, so waiting for it would hang.
      await Promise.all(started.map(({ child }) => (child.exitCode === null ? once(child, 'exit') : null)));
    }
  });

  it('of a data folder from before is the pair found there', async () => {
    // A valid pair is made in one folder and then laid out in another as two files directly under
    // `tls`, instead of under `tls/localhost`.
    const pair = await load(await dataFolder());
    const older = await dataFolder();
    await mkdir(path.join(older, 'tls'));
    await writeFile(path.join(older, 'tls/localhost-cert.pem'), pair.cert);
    await writeFile(path.join(older, 'tls/localhost-key.pem'), pair.key, { mode: 0o600 });

    expect(await load(older)).toEqual(pair);
    // The old files stay where they were and no `localhost` entry is added beside them.
    expect((await readdir(path.join(older, 'tls'))).sort()).toEqual(['localhost-cert.pem', 'localhost-key.pem']);
  });
});
