// The service speaks TLS only. Without a configured certificate it makes a self-signed one
// for localhost once and keeps it in the data folder.
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from './log.js';
import type { Settings } from './settings.js';

export interface TlsFiles {
  cert: string;
  key: string;
}

export async function loadTls(settings: Settings, log: Logger): Promise<TlsFiles> {
  if (settings.tlsCert || settings.tlsKey) {
    if (!settings.tlsCert || !settings.tlsKey) throw new Error('set both VELLARO_TLS_CERT and VELLARO_TLS_KEY');
    return { cert: await readFile(settings.tlsCert, 'utf8'), key: await readFile(settings.tlsKey, 'utf8') };
  }
  const places = localhostCertificates(settings.dataDir);
  for (const place of places) {
    const pair = await readPair(place);
    if (pair) return pair;
  }

  // Instances starting together on one data folder each make a pair in a folder of their own,
  // then rename it into place in one step. A rename onto a folder that is there already fails:
  // the first one wins and every start serves its pair, never a key of one and a certificate
  // of another.
  const made = places[0]!;
  const madeDir = path.dirname(made.cert);
  const tlsDir = path.dirname(madeDir);
  await mkdir(tlsDir, { recursive: true, mode: 0o700 });
  const draft = await mkdtemp(path.join(tlsDir, '.localhost-'));
  let placed = false;
  try {
    // Loaded only here: its X.509 and ASN.1 code would stay in memory in every start that finds a pair.
    const { generate } = await import('selfsigned');
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
      keyType: 'ec',
      curve: 'P-256',
      notAfterDate: new Date(Date.now() + 3650 * 24 * 3600_000),
      algorithm: 'sha256',
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: [
            { type: 2, value: 'localhost' },
            { type: 7, ip: '127.0.0.1' },
            { type: 7, ip: '::1' },
          ],
        },
      ],
    });
    await writeFile(path.join(draft, path.basename(made.key)), pems.private, { mode: 0o600 });
    await writeFile(path.join(draft, path.basename(made.cert)), pems.cert);
    await rename(draft, madeDir);
    placed = true;
    log.info({ certFile: made.cert }, 'made a self-signed certificate for localhost');
  } catch (err) {
    if (!isCode(err, 'ENOTEMPTY', 'EEXIST')) throw err;
  } finally {
    if (!placed) await rm(draft, { recursive: true, force: true });
  }
  const pair = await readPair(made);
  if (!pair) throw new Error(`no certificate in ${madeDir}`);
  return pair;
}

/** The paths of a certificate and its key. */
export interface CertificateFiles {
  cert: string;
  key: string;
}

/**
 * Where a start looks for the certificate it made for localhost, in this order: the pair's own
 * folder, then the two files of data folders from before it had one.
 */
export function localhostCertificates(dataDir: string): CertificateFiles[] {
  const tlsDir = path.join(dataDir, 'tls');
  return [
    { cert: path.join(tlsDir, 'localhost', 'cert.pem'), key: path.join(tlsDir, 'localhost', 'key.pem') },
    { cert: path.join(tlsDir, 'localhost-cert.pem'), key: path.join(tlsDir, 'localhost-key.pem') },
  ];
}

/** Both files, or null when one is missing. */
async function readPair(files: CertificateFiles): Promise<TlsFiles | null> {
  try {
    return { cert: await readFile(files.cert, 'utf8'), key: await readFile(files.key, 'utf8') };
  } catch (err) {
    if (isCode(err, 'ENOENT')) return null;
    throw err;
  }
}

function isCode(err: unknown, ...codes: string[]): boolean {
  return err instanceof Error && codes.includes((err as NodeJS.ErrnoException).code ?? '');
}
