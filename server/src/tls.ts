// The service speaks TLS only. Without a certificate of one's own it is its own certificate
// authority: made once in the data folder and kept for years, so the household trusts it once;
// it issues the server certificate for every name and address the service is reached at, again
// whenever those change or the certificate nears its end.
import { createHash, randomBytes, type webcrypto, X509Certificate } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { canonicalIp, isLoopbackHost, machineAddresses } from './addresses.js';
import type { Logger } from './log.js';
import type { Settings } from './settings.js';

export interface TlsFiles {
  cert: string;
  key: string;
  /** The certificate of the service's own authority (PEM); null with a certificate of one's own. */
  authority: string | null;
}

/** The paths of a certificate and its key. */
export interface CertificateFiles {
  cert: string;
  key: string;
}

const DAY_MS = 24 * 3600_000;
export const CERTIFICATE_TIMES = {
  authorityDays: 3650,
  /** Browsers refuse server certificates valid longer than 398 days. */
  serverDays: 397,
  /** A server certificate this close to its end is replaced at start. */
  renewWithinDays: 30,
  /** Made valid from a little earlier, for a phone whose clock is slow. */
  backdateMs: 3600_000,
};

type TlsSettings = Pick<Settings, 'dataDir' | 'tlsCert' | 'tlsKey' | 'listenHost' | 'tlsNames'>;

export async function loadTls(settings: TlsSettings, log: Logger, now: Date = new Date()): Promise<TlsFiles> {
  if (settings.tlsCert || settings.tlsKey) {
    if (!settings.tlsCert || !settings.tlsKey) throw new Error('set both VELLARO_TLS_CERT and VELLARO_TLS_KEY');
    return {
      cert: await readFile(settings.tlsCert, 'utf8'),
      key: await readFile(settings.tlsKey, 'utf8'),
      authority: null,
    };
  }
  const tlsDir = path.join(settings.dataDir, 'tls');
  await mkdir(path.join(tlsDir, 'server'), { recursive: true, mode: 0o700 });
  const authority = await ensureAuthority(tlsDir, log, now);
  const names = certificateNames(settings);
  const server = await ensureServerCertificate(tlsDir, authority, names, log, now);
  await retireSelfSigned(tlsDir, log);
  return { ...server, authority: authority.cert };
}

/**
 * The names the server certificate holds: localhost and its addresses, the machine's name and its
 * mDNS name, the address the service listens on (every address of the machine when it listens
 * on all of them) and VELLARO_NAMES.
 */
export function certificateNames(
  settings: Pick<Settings, 'listenHost' | 'tlsNames'>,
  hostname: string = os.hostname(),
  interfaces: ReturnType<typeof os.networkInterfaces> = os.networkInterfaces(),
): string[] {
  const host = hostname.toLowerCase();
  const machine = /^[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(host) ? [host, `${host.split('.')[0]}.local`] : [];
  const { listenHost } = settings;
  const listened = net.isIP(listenHost)
    ? [canonicalIp(listenHost)]
    : isLoopbackHost(listenHost)
      ? []
      : [listenHost.toLowerCase()];
  const all = [
    'localhost',
    '127.0.0.1',
    '::1',
    ...machine,
    ...listened.filter((a) => a !== '0.0.0.0' && a !== '::'),
    ...machineAddresses(listenHost, interfaces),
    ...settings.tlsNames,
  ];
  return [...new Set(all)].sort();
}

/**
 * Where the certificates live in a data folder: the authority, and the server certificates,
 * one folder for each set of names (`<digest of the names>-<n>`, the highest n the current one).
 */
function layout(tlsDir: string) {
  return {
    authority: { cert: path.join(tlsDir, 'ca', 'cert.pem'), key: path.join(tlsDir, 'ca', 'key.pem') },
    servers: path.join(tlsDir, 'server'),
  };
}

const files = (dir: string): CertificateFiles => ({ cert: path.join(dir, 'cert.pem'), key: path.join(dir, 'key.pem') });

/** The authority's files and those of the server certificate made last, or null before the first start. */
export function madeCertificates(dataDir: string): { authority: CertificateFiles; server: CertificateFiles } | null {
  const { authority, servers } = layout(path.join(dataDir, 'tls'));
  try {
    const newest = readdirSync(servers)
      .filter((name) => SERVER_FOLDER.test(name))
      .map((name) => ({ dir: path.join(servers, name), made: statSync(path.join(servers, name)).mtimeMs }))
      .sort((a, b) => b.made - a.made)[0];
    return newest ? { authority, server: files(newest.dir) } : null;
  } catch (err) {
    if (isCode(err, 'ENOENT')) return null;
    throw err;
  }
}

const SERVER_FOLDER = /^([0-9a-f]{16})-(\d+)$/;

interface Authority {
  cert: string;
  key: string;
  parsed: X509Certificate;
}

async function ensureAuthority(tlsDir: string, log: Logger, now: Date): Promise<Authority> {
  const { authority } = layout(tlsDir);
  const made = await placeOnce(path.dirname(authority.cert), async () => {
    const x509 = await peculiar();
    const keys = await crypto.subtle.generateKey(EC, true, ['sign', 'verify']);
    const notBefore = new Date(now.getTime() - CERTIFICATE_TIMES.backdateMs);
    const cert = await x509.X509CertificateGenerator.createSelfSigned({
      serialNumber: serial(),
      name: `CN=Vellaro Music authority of ${cnSafe(os.hostname())}, O=Vellaro Music`,
      notBefore,
      notAfter: new Date(notBefore.getTime() + CERTIFICATE_TIMES.authorityDays * DAY_MS),
      signingAlgorithm: EC,
      keys,
      extensions: [
        // It signs server certificates only, never another authority.
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      ],
    });
    return { cert: cert.toString('pem'), key: await keyPem(keys.privateKey) };
  });
  const pair = await readPair(authority);
  if (!pair) throw new Error(`no certificate authority in ${path.dirname(authority.cert)}`);
  const parsed = new X509Certificate(pair.cert);
  if (made) log.info({ certFile: authority.cert, fingerprint: parsed.fingerprint256 }, 'made a certificate authority');
  return { ...pair, parsed };
}

async function ensureServerCertificate(
  tlsDir: string,
  authority: Authority,
  names: string[],
  log: Logger,
  now: Date,
): Promise<{ cert: string; key: string }> {
  const { servers } = layout(tlsDir);
  const digest = createHash('sha256').update(names.join(',')).digest('hex').slice(0, 16);
  const generations = (await readdir(servers))
    .map((name) => SERVER_FOLDER.exec(name))
    .filter((m) => m !== null && m[1] === digest)
    .map((m) => Number(m![2]));
  const latest = Math.max(0, ...generations);
  if (latest > 0) {
    const pair = await readPair(files(path.join(servers, `${digest}-${latest}`)));
    if (pair && stillGood(pair.cert, authority, names, now)) return pair;
  }
  // Starts at once that find the same certificate wanting make the same next one: the first
  // to place it wins and all serve it.
  const next = path.join(servers, `${digest}-${latest + 1}`);
  const made = await placeOnce(next, () => issue(authority, names, now));
  const pair = await readPair(files(next));
  if (!pair) throw new Error(`no certificate in ${next}`);
  if (made) log.info({ certFile: files(next).cert, names }, 'made a server certificate');
  await removeStale(servers, digest, latest + 1, now);
  return pair;
}

/** Whether a server certificate is the authority's, holds exactly these names and is not near its end. */
function stillGood(pem: string, authority: Authority, names: string[], now: Date): boolean {
  const cert = new X509Certificate(pem);
  const renewAt = new Date(cert.validTo).getTime() - CERTIFICATE_TIMES.renewWithinDays * DAY_MS;
  const ours = cert.checkIssued(authority.parsed) && cert.verify(authority.parsed.publicKey);
  return ours && now.getTime() < renewAt && sameNames(certifiedNames(cert), names);
}

/** The DNS names and IP addresses of a certificate. */
export function certifiedNames(cert: X509Certificate): string[] {
  return (cert.subjectAltName ?? '')
    .split(', ')
    .flatMap((entry) =>
      entry.startsWith('DNS:')
        ? [entry.slice(4)]
        : entry.startsWith('IP Address:')
          ? [canonicalIp(entry.slice(11))]
          : [],
    )
    .sort();
}

function sameNames(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((name, i) => name === b[i]);
}

async function issue(authority: Authority, names: string[], now: Date): Promise<{ cert: string; key: string }> {
  const x509 = await peculiar();
  const keys = await crypto.subtle.generateKey(EC, true, ['sign', 'verify']);
  const signingKey = await crypto.subtle.importKey('pkcs8', x509.PemConverter.decodeFirst(authority.key), EC, false, [
    'sign',
  ]);
  const issuer = new x509.X509Certificate(authority.cert);
  const notBefore = new Date(now.getTime() - CERTIFICATE_TIMES.backdateMs);
  const notAfter = new Date(
    Math.min(notBefore.getTime() + CERTIFICATE_TIMES.serverDays * DAY_MS, issuer.notAfter.getTime()),
  );
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: `CN=${names.includes(os.hostname().toLowerCase()) ? cnSafe(os.hostname().toLowerCase()) : 'localhost'}`,
    issuer: issuer.subject,
    notBefore,
    notAfter,
    signingAlgorithm: EC,
    publicKey: keys.publicKey,
    signingKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(
        names.map((value) => ({ type: net.isIP(value) ? ('ip' as const) : ('dns' as const), value })),
        false,
      ),
      await x509.AuthorityKeyIdentifierExtension.create(issuer.publicKey),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { cert: cert.toString('pem'), key: await keyPem(keys.privateKey) };
}

/**
 * Earlier generations of this set of names, and the certificates of other sets that have ended
 * (another machine on a shared data folder keeps its own set while it is valid).
 */
async function removeStale(servers: string, digest: string, current: number, now: Date): Promise<void> {
  for (const name of await readdir(servers)) {
    const m = SERVER_FOLDER.exec(name);
    if (!m) continue;
    const dir = path.join(servers, name);
    let stale = m[1] === digest && Number(m[2]) < current;
    if (!stale && m[1] !== digest) {
      const pair = await readPair(files(dir));
      stale = pair !== null && new Date(new X509Certificate(pair.cert).validTo).getTime() < now.getTime();
    }
    if (stale) await rm(dir, { recursive: true, force: true });
  }
}

/**
 * The self-signed localhost pair of earlier versions goes once the authority's certificate is in
 * place: it names none of the household's addresses, and a key nothing serves is not kept.
 */
async function retireSelfSigned(tlsDir: string, log: Logger): Promise<void> {
  const old = [
    path.join(tlsDir, 'localhost'),
    path.join(tlsDir, 'localhost-cert.pem'),
    path.join(tlsDir, 'localhost-key.pem'),
  ];
  let found = false;
  for (const place of old) {
    try {
      await rm(place, { recursive: true });
      found = true;
    } catch (err) {
      if (!isCode(err, 'ENOENT')) throw err;
    }
  }
  if (found) {
    log.warn(
      { folder: tlsDir },
      "the self-signed certificate of an earlier version is replaced by one of the service's own authority: browsers that accepted the old one ask again until they trust the authority (see /setup)",
    );
  }
}

/**
 * Makes a folder's files once. Starts at once each make them in a draft folder of their own, then
 * rename it into place in one step; a rename onto a folder that is there already fails, so the
 * first one wins and every start reads its files, never a key of one and a certificate of
 * another. Whether this start made them.
 */
async function placeOnce(dir: string, make: () => Promise<{ cert: string; key: string }>): Promise<boolean> {
  if (await readPair(files(dir))) return false;
  const draft = await mkdtemp(path.join(path.dirname(dir), '.draft-'));
  try {
    const pair = await make();
    await writeFile(path.join(draft, 'key.pem'), pair.key, { mode: 0o600 });
    await writeFile(path.join(draft, 'cert.pem'), pair.cert);
    await rename(draft, dir);
    return true;
  } catch (err) {
    if (!isCode(err, 'ENOTEMPTY', 'EEXIST')) throw err;
    return false;
  } finally {
    await rm(draft, { recursive: true, force: true });
  }
}

const EC = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };

/** Loaded only to make a certificate: its X.509 and ASN.1 code would stay in memory in every start. */
async function peculiar() {
  // The library's dependency injection needs the Reflect metadata API.
  await import('reflect-metadata');
  const x509 = await import('@peculiar/x509');
  x509.cryptoProvider.set(globalThis.crypto);
  return x509;
}

/** A positive serial number of 128 random bits. */
function serial(): string {
  const bytes = randomBytes(16);
  bytes[0] = bytes[0]! & 0x7f;
  return bytes.toString('hex');
}

async function keyPem(key: webcrypto.CryptoKey): Promise<string> {
  const x509 = await peculiar();
  return `${x509.PemConverter.encode(await crypto.subtle.exportKey('pkcs8', key), 'PRIVATE KEY')}\n`;
}

/** A host name as a distinguished name's value: without the characters that would need escaping. */
function cnSafe(text: string): string {
  return text.replace(/[^A-Za-z0-9 .-]/g, '') || 'localhost';
}

/** Both files, or null when one is missing. */
async function readPair(pair: CertificateFiles): Promise<{ cert: string; key: string } | null> {
  try {
    return { cert: await readFile(pair.cert, 'utf8'), key: await readFile(pair.key, 'utf8') };
  } catch (err) {
    if (isCode(err, 'ENOENT')) return null;
    throw err;
  }
}

function isCode(err: unknown, ...codes: string[]): boolean {
  return err instanceof Error && codes.includes((err as NodeJS.ErrnoException).code ?? '');
}
