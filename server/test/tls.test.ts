// The service's own certificate authority and the server certificate it issues, made in the data
// folder: for every name the service is reached at, again when those change or it nears its end.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { checkServerIdentity, connect, createSecureContext, createServer } from 'node:tls';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger } from '../src/log.js';
import { loadSettings, SettingsError } from '../src/settings.js';
import {
  certificateNames,
  certifiedNames,
  CERTIFICATE_TIMES,
  loadTls,
  madeCertificates,
  type TlsFiles,
} from '../src/tls.js';

const starts = 8;
const folders: string[] = [];

/**
 * Each folder is noted in `folders` as soon as it exists, so it is deleted even when the test
 * fails halfway.
 */
async function dataFolder(): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'vellaro-tls-'));
  folders.push(folder);
  return folder;
}

afterEach(async () => {
  // `splice(0)` empties the shared list while handing its folders over, so the next clean-up does
  // not get them again.
  await Promise.all(folders.splice(0).map((f) => rm(f, { recursive: true, force: true })));
});

/**
 * Settings come from the given values instead of this process's environment. `now` lets a test
 * load as if at a later date, without waiting for it.
 */
function load(dataDir: string, env: Record<string, string> = {}, now?: Date): Promise<TlsFiles> {
  return loadTls(loadSettings({ VELLARO_DATA: dataDir, ...env }, dataDir), createLogger('silent'), now);
}

const DAY_MS = 24 * 3600_000;
const fingerprint = (pem: string) => new X509Certificate(pem).fingerprint256;

/**
 * Gives a source file's URL as a quoted string literal, ready to be pasted into `startScript`.
 * That script has no file of its own, so a relative import in it would be looked up from the
 * working directory.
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
  // The client does not know the authority, so with checking on the handshake would fail before
  // the fingerprint could be read.
  const socket = connect({ host: '127.0.0.1', port, rejectUnauthorized: false });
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

/**
 * Runs `startScript` in a new Node process pointed at `dataDir` through its environment. Output is
 * gathered from the start, so `line` also finds what was written before it was called, and a
 * failure can quote stderr.
 */
function startProcess(dataDir: string): Start {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', startScript], {
    env: { ...process.env, VELLARO_DATA: dataDir },
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  let stdout = '';
  // Added before any `look`. Listeners run in the order they were added, so `look` finds the
  // newest chunk already in `stdout`.
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  const line = (prefix: string) =>
    new Promise<string>((resolve, reject) => {
      const look = () => {
        const found = stdout.split('\n').find((l) => l.startsWith(prefix));
        if (found === undefined) return;
        // Both listeners come off once the line is found, so asking one process for several lines
        // in turn does not pile them up.
        child.stdout.off('data', look);
        child.off('exit', ended);
        resolve(found);
      };
      const ended = (code: number | null) => reject(new Error(`a start ended (exit ${code}):\n${stderr}`));
      child.stdout.on('data', look);
      child.once('exit', ended);
      // The line may be there already, and then no further data event need come to find it.
      look();
    });
  return { child, line };
}

describe('the certificate made in an empty data folder', () => {
  it('is one pair and one authority for starts at once on one empty data folder', async () => {
    const dataDir = await dataFolder();
    // All the loads are begun before any is awaited, so they overlap within this process.
    const pairs = await Promise.all(Array.from({ length: starts }, () => load(dataDir)));
    // A key that does not belong to the certificate fails here ("key values mismatch").
    for (const pair of pairs) expect(() => createSecureContext(pair)).not.toThrow();
    // A set keeps equal texts once, so a size of 1 means that every start returned the same
    // certificate.
    expect(new Set(pairs.map((p) => p.cert)).size).toBe(1);
    expect(new Set(pairs.map((p) => p.key)).size).toBe(1);
    expect(new Set(pairs.map((p) => p.authority)).size).toBe(1);
    expect(await load(dataDir)).toEqual(pairs[0]);
    // No drafts are left beside them.
    expect((await readdir(path.join(dataDir, 'tls'))).sort()).toEqual(['ca', 'server']);
    // Each issued pair has its own entry here, so a single entry shows that the losing starts left
    // none behind.
    expect(await readdir(path.join(dataDir, 'tls/server'))).toHaveLength(1);
  });

  it('is served alike by processes starting at once on one empty data folder', async () => {
    const dataDir = await dataFolder();
    const started = Array.from({ length: starts }, () => startProcess(dataDir));
    try {
      // Processes take differing times to come up. Waiting for every "ready" first lets "go" set
      // them all loading at nearly the same moment.
      await Promise.all(started.map((s) => s.line('ready')));
      for (const { child } of started) child.stdin.write('go\n');
      // The prefix "port " is five characters long, so "port 54321" becomes 54321.
      const ports = await Promise.all(started.map(async (s) => Number((await s.line('port ')).slice(5))));
      const served = await Promise.all(ports.map(servedFingerprint));
      // Comparing sets demands two things at once: all processes served one certificate, and it is
      // the one the folder still holds.
      expect(new Set(served)).toEqual(new Set([fingerprint((await load(dataDir)).cert)]));
    } finally {
      // The end of stdin is what makes `startScript` close its server, which lets the process
      // exit. Without it a failed test would leave processes running.
      for (const { child } of started) child.stdin.end();
      // One that has exited by itself has an exit code and is not waited for, as its "exit" event
      // will not come again.
      await Promise.all(started.map(({ child }) => (child.exitCode === null ? once(child, 'exit') : null)));
    }
  });

  it('is trusted by a client that trusts the authority alone, at every name it holds', async () => {
    const dataDir = await dataFolder();
    const env = { VELLARO_LISTEN: '127.0.0.2', VELLARO_NAMES: 'radio.home.test,192.168.1.9' };
    const tls = await load(dataDir, env);
    const served = new X509Certificate(tls.cert);
    // `checkServerIdentity` returns undefined for a name that matches and an Error for one that
    // does not; it does not throw.
    for (const name of ['localhost', 'radio.home.test', os.hostname().toLowerCase()]) {
      expect(checkServerIdentity(name, served.toLegacyObject()), name).toBeUndefined();
    }
    expect(checkServerIdentity('elsewhere.test', served.toLegacyObject())).toBeInstanceOf(Error);
    expect(certifiedNames(served)).toEqual(expect.arrayContaining(['127.0.0.2', '192.168.1.9', '::1', '127.0.0.1']));

    const server = createServer(tls, (socket) => socket.end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as { port: number };
      // `servername` is the name the certificate must match, though the connection goes to
      // 127.0.0.1. `ca` takes the place of the default roots, so `authorized` is true only if the
      // chain ends at this authority.
      const socket = connect({ host: '127.0.0.1', port, servername: 'radio.home.test', ca: tls.authority! });
      await once(socket, 'secureConnect');
      expect(socket.authorized).toBe(true);
      socket.destroy();
    } finally {
      server.close();
    }
  });

  it('keeps its keys for the service alone', async () => {
    const dataDir = await dataFolder();
    // With a umask of 0 the modes on disk are exactly those asked for. Under 077, a file made with
    // the default 666 would come out as 600 and pass unnoticed. The umask belongs to the whole
    // process, so it is put back even on failure.
    const umask = process.umask(0);
    try {
      await load(dataDir);
    } finally {
      process.umask(umask);
    }
    const made = madeCertificates(dataDir)!;
    for (const file of [made.authority.key, made.server.key]) {
      // The mask drops the file type bits: 100600 in octal becomes 600.
      expect(((await stat(file)).mode & 0o777).toString(8), file).toBe('600');
    }
    // The folder of the server's pair is found through its key file, so its name need not be known
    // here.
    for (const folder of ['tls', 'tls/ca', path.relative(dataDir, path.dirname(made.server.key))]) {
      expect(((await stat(path.join(dataDir, folder))).mode & 0o777).toString(8), folder).toBe('700');
    }
  });
});

describe('the names of the server certificate', () => {
  // A machine with loopback, one private IPv4 address and two IPv6 ones. The first is written long
  // to show that it is shortened to fd00::20; the nonzero `scopeid` marks the second as
  // link-local.
  const interfaces = {
    lo: [
      { address: '127.0.0.1', family: 'IPv4', internal: true },
      { address: '::1', family: 'IPv6', internal: true, scopeid: 0 },
    ],
    eth0: [
      { address: '192.168.1.20', family: 'IPv4', internal: false },
      { address: 'fd00:0:0:0::20', family: 'IPv6', internal: false, scopeid: 0 },
      { address: 'fe80::1', family: 'IPv6', internal: false, scopeid: 2 },
    ],
  } as unknown as ReturnType<typeof os.networkInterfaces>;
  // Expected in every row, whatever the settings. The host name passed in is "Box.lan", which must
  // appear in lower case and also as box.local.
  const always = ['127.0.0.1', '::1', 'box.lan', 'box.local', 'localhost'];

  // Each row gives the listening address, VELLARO_NAMES and the names expected beyond `always`.
  // The last one shows entries being trimmed and brought to one form: " FD00::0:7" becomes
  // fd00::7, and Bücher.example its ASCII form.
  it.each([
    ['localhost', '', []],
    ['127.0.0.2', '', ['127.0.0.2']],
    ['192.168.1.20', '', ['192.168.1.20']],
    ['radio.example', '', ['radio.example']],
    // IPv4 only on 0.0.0.0; a scoped (link-local) address has no place in a browser's address.
    ['0.0.0.0', '', ['192.168.1.20']],
    ['::', '', ['192.168.1.20', 'fd00::20']],
    ['localhost', 'radio.home.test, FD00::0:7,Bücher.example', ['radio.home.test', 'fd00::7', 'xn--bcher-kva.example']],
  ])('listening on %s with VELLARO_NAMES "%s" hold the machine and %j', (listen, extra, more) => {
    const settings = loadSettings({ VELLARO_LISTEN: listen, VELLARO_NAMES: extra });
    // The comparison minds order and repeats, so the names must come sorted and each once:
    // listening on localhost adds no second "localhost".
    expect(certificateNames(settings, 'Box.lan', interfaces)).toEqual([...always, ...more].sort());
  });

  it.each([
    'radio home',
    'https://radio.test',
    'radio.test:8443',
    '[fd00::1]',
    '-radio.test',
    'a..b',
    '1.2.3',
    '*.home.test',
  ])('refuse VELLARO_NAMES entry "%s" at start, naming the setting', (entry) => {
    // A good entry stands before the bad one, so this fails if only the first entry is checked or
    // bad ones are skipped.
    expect(() => loadSettings({ VELLARO_NAMES: `ok.test,${entry}` })).toThrow(SettingsError);
    expect(() => loadSettings({ VELLARO_NAMES: entry })).toThrow(/VELLARO_NAMES .*host names and IP addresses/);
  });
});

describe('a new server certificate', () => {
  // The first case changes the names and leaves the date alone. The second keeps the names and
  // moves the date one day into the renewal window, with `renewWithinDays` - 1 days left.
  it.each<{ change: string; env: Record<string, string>; days: number }>([
    { change: 'the names change', env: { VELLARO_NAMES: 'radio.home.test' }, days: 0 },
    {
      change: 'it nears its end',
      env: {},
      days: CERTIFICATE_TIMES.serverDays - CERTIFICATE_TIMES.renewWithinDays + 1,
    },
  ])('is issued by the same authority when $change', async ({ env, days }) => {
    const dataDir = await dataFolder();
    const first = await load(dataDir);
    const later = new Date(Date.now() + days * DAY_MS);
    const next = await load(dataDir, env, later);
    expect(next.authority).toBe(first.authority);
    expect(next.cert).not.toBe(first.cert);
    expect(() => createSecureContext(next)).not.toThrow();
    const cert = new X509Certificate(next.cert);
    // `checkIssued` only compares what the two certificates say of each other; `verify` below
    // proves the signature with the authority's key.
    expect(cert.checkIssued(new X509Certificate(first.authority!))).toBe(true);
    expect(cert.verify(new X509Certificate(first.authority!).publicKey)).toBe(true);
    const validDays = (new Date(cert.validTo).getTime() - new Date(cert.validFrom).getTime()) / DAY_MS;
    expect(validDays).toBeLessThanOrEqual(397);
    expect(new Date(cert.validTo).getTime()).toBeGreaterThan(later.getTime() + 300 * DAY_MS);
    // It stays the one served from then on, and the one it replaced is gone.
    expect(await load(dataDir, env, later)).toEqual(next);
    // After a change of names (`days` is 0) both pairs are in the folder; after the renewal just
    // the new one is.
    expect(await readdir(path.join(dataDir, 'tls/server'))).toHaveLength(days > 0 ? 1 : 2);
  });

  it('is not issued while the names stay and the end is far', async () => {
    const dataDir = await dataFolder();
    const first = await load(dataDir);
    // The renewal window opens at `serverDays` - `renewWithinDays`; this stays two days short of
    // it.
    const soon = CERTIFICATE_TIMES.serverDays - CERTIFICATE_TIMES.renewWithinDays - 2;
    expect(await load(dataDir, {}, new Date(Date.now() + soon * DAY_MS))).toEqual(first);
  });
});

describe("a certificate of one's own", () => {
  it('is served as it is, with no authority made', async () => {
    // Another data folder supplies a valid pair, so `dataDir` below starts empty and anything
    // found in it was made by the load under test.
    const made = await load(await dataFolder());
    const own = await dataFolder();
    await writeFile(path.join(own, 'cert.pem'), made.cert);
    await writeFile(path.join(own, 'key.pem'), made.key);
    const dataDir = await dataFolder();
    const tls = await load(dataDir, {
      VELLARO_TLS_CERT: path.join(own, 'cert.pem'),
      VELLARO_TLS_KEY: path.join(own, 'key.pem'),
    });
    expect(tls).toEqual({ cert: made.cert, key: made.key, authority: null });
    expect(await readdir(dataDir)).toEqual([]);
  });
});

describe('a data folder holding the self-signed pair of earlier versions', () => {
  it.each([
    ['its own folder', ['tls/localhost/cert.pem', 'tls/localhost/key.pem']],
    ['two files', ['tls/localhost-cert.pem', 'tls/localhost-key.pem']],
  ])("in %s starts on the authority's certificate, and the old pair is removed", async (_, [certFile, keyFile]) => {
    const older = await dataFolder();
    const pair = await selfSigned();
    // Both files of a pair share a folder, so one `mkdir` serves them: tls/localhost in the first
    // layout, tls itself in the second.
    await mkdir(path.join(older, path.dirname(certFile!)), { recursive: true, mode: 0o700 });
    await writeFile(path.join(older, certFile!), pair.cert);
    await writeFile(path.join(older, keyFile!), pair.key, { mode: 0o600 });

    const tls = await load(older);
    expect(tls.cert).not.toBe(pair.cert);
    expect(new X509Certificate(tls.cert).checkIssued(new X509Certificate(tls.authority!))).toBe(true);
    expect((await readdir(path.join(older, 'tls'))).sort()).toEqual(['ca', 'server']);
    // A second load returns the same pair, so the change from the old one happens once and not at
    // every start.
    expect(await load(older)).toEqual(tls);
  });
});

/** A self-signed localhost pair as earlier versions made it. */
async function selfSigned(): Promise<{ cert: string; key: string }> {
  await import('reflect-metadata');
  const x509 = await import('@peculiar/x509');
  const alg = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
  // `true` makes the keys extractable; without it `exportKey` below would refuse the private key.
  const keys = await crypto.subtle.generateKey(alg, true, ['sign', 'verify']);
  const cert = await x509.X509CertificateGenerator.createSelfSigned(
    {
      name: 'CN=localhost',
      keys,
      signingAlgorithm: alg,
      extensions: [new x509.SubjectAlternativeNameExtension([{ type: 'dns', value: 'localhost' }])],
    },
    globalThis.crypto,
  );
  // The export is binary PKCS#8, and "PRIVATE KEY" is the PEM label that tells readers so.
  const key = x509.PemConverter.encode(await crypto.subtle.exportKey('pkcs8', keys.privateKey), 'PRIVATE KEY');
  return { cert: cert.toString('pem'), key };
}
