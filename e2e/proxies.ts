// Debian's nginx and Caddy in front of a test service, each on a free loopback port with a
// scratch folder of its own, run from the example configurations in docs/proxy with the ports
// and paths of the test put in place of the example's.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chown, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from '../scripts/ports.mjs';
import { createLogger } from '../server/src/log.js';
import { loadSettings } from '../server/src/settings.js';
import { loadTls } from '../server/src/tls.js';
import { until } from './harness.js';
import { repoRoot } from './shared.js';

export interface RunningProxy {
  /** `https://localhost:<port>`, the address the browser opens. */
  origin: string;
  port: number;
  stop(): Promise<void>;
}

interface Scratch {
  dir: string;
  cert: string;
  key: string;
  port: number;
  servicePort: number;
}

interface ProxyKind {
  /** The example configuration in docs/proxy. */
  example: string;
  /** The example's own values and what the test puts in their place; each must be in the example. */
  fill(s: Scratch): [string, string][];
  /** The files that run it: the filled example goes to `config`. */
  write(s: Scratch, config: string): Promise<void>;
  command(s: Scratch): { file: string; args: string[]; env?: Record<string, string> };
}

const NOBODY = 65534;
const readyTimeoutMs = 30_000;

export const PROXIES: Record<'nginx' | 'Caddy', ProxyKind> = {
  nginx: {
    example: 'nginx.conf',
    fill: (s) => [
      ['listen 443 ssl;', `listen 127.0.0.1:${s.port} ssl;`],
      ['listen [::]:443 ssl;', ''],
      ['/etc/letsencrypt/live/music.example.com/fullchain.pem', s.cert],
      ['/etc/letsencrypt/live/music.example.com/privkey.pem', s.key],
      ['http://127.0.0.1:8080', `http://127.0.0.1:${s.servicePort}`],
    ],
    // The example is a site of Debian's nginx.conf; this one holds it with everything in the scratch folder.
    write: async (s, config) => {
      await writeFile(path.join(s.dir, 'vellaro.conf'), config);
      const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
        (kind) => `  ${kind}_temp_path ${path.join(s.dir, kind)};`,
      );
      await writeFile(
        path.join(s.dir, 'nginx.conf'),
        [
          `pid ${path.join(s.dir, 'nginx.pid')};`,
          `error_log ${path.join(s.dir, 'error.log')} warn;`,
          'worker_processes 1;',
          'events { worker_connections 256; }',
          'http {',
          '  access_log off;',
          ...temp,
          `  include ${path.join(s.dir, 'vellaro.conf')};`,
          '}',
          '',
        ].join('\n'),
      );
    },
    command: (s) => ({
      file: '/usr/sbin/nginx',
      args: [
        '-p',
        s.dir,
        '-e',
        path.join(s.dir, 'error.log'),
        '-c',
        path.join(s.dir, 'nginx.conf'),
        '-g',
        'daemon off;',
      ],
    }),
  },
  Caddy: {
    example: 'Caddyfile',
    fill: (s) => [
      ['music.example.com {', `https://localhost:${s.port} {\n\tbind 127.0.0.1\n\ttls ${s.cert} ${s.key}`],
      ['127.0.0.1:8080', `127.0.0.1:${s.servicePort}`],
    ],
    // No admin endpoint, no port 80, no changes to the machine's trust store; its state in the scratch folder.
    write: async (s, config) => {
      const global = `{\n\tadmin off\n\tauto_https disable_redirects\n\tskip_install_trust\n\thttps_port ${s.port}\n}\n`;
      await writeFile(path.join(s.dir, 'Caddyfile'), global + config);
    },
    command: (s) => ({
      file: '/usr/bin/caddy',
      args: ['run', '--adapter', 'caddyfile', '--config', path.join(s.dir, 'Caddyfile')],
      env: { HOME: s.dir, XDG_DATA_HOME: path.join(s.dir, 'data'), XDG_CONFIG_HOME: path.join(s.dir, 'config') },
    }),
  },
};

// Proxies still running when the test process ends are killed rather than left behind.
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/** Starts `kind` in front of the service on `servicePort`, and waits until it passes requests on. */
export async function startProxy(kind: ProxyKind, servicePort: number): Promise<RunningProxy> {
  const dir = await mkdtemp(path.join(tmpdir(), 'vellaro-proxy-'));
  const scratch: Scratch = {
    dir,
    cert: path.join(dir, 'cert.pem'),
    key: path.join(dir, 'key.pem'),
    port: await freePort(),
    servicePort,
  };
  const pair = await testCertificate();
  await writeFile(scratch.cert, pair.cert);
  await writeFile(scratch.key, pair.key);
  let config = await readFile(path.join(repoRoot, 'docs/proxy', kind.example), 'utf8');
  for (const [example, value] of kind.fill(scratch)) {
    if (!config.includes(example)) throw new Error(`docs/proxy/${kind.example} no longer holds "${example}"`);
    config = config.replaceAll(example, value);
  }
  await kind.write(scratch, config);
  // Run as nobody when the tests run as root: a proxy needs no privilege on a high port.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    for (const file of [dir, ...(await readdir(dir)).map((name) => path.join(dir, name))]) {
      await chown(file, NOBODY, NOBODY);
    }
  }
  const { file, args, env } = kind.command(scratch);
  const child = spawn(file, args, {
    cwd: dir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
    ...(asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
  });
  running.add(child);
  const exited = once(child, 'exit').then(() => running.delete(child));
  let output = '';
  for (const stream of [child.stdout, child.stderr]) {
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => (output = (output + chunk).slice(-20_000)));
  }
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await until(
      `${kind.example} passes /healthz on`,
      async () => {
        if (child.exitCode !== null) throw new Error(`it exited with ${child.exitCode}`);
        return (await healthStatus(scratch.port)) === 200;
      },
      readyTimeoutMs,
    );
  } catch (error) {
    await stop();
    throw new Error(`the proxy of docs/proxy/${kind.example} did not start: ${String(error)}\n${output}`);
  }
  return { origin: `https://localhost:${scratch.port}`, port: scratch.port, stop };
}

/** A certificate for localhost, made as the service makes its own, in a scratch folder. */
async function testCertificate(): Promise<{ cert: string; key: string }> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'vellaro-proxy-tls-'));
  try {
    const settings = loadSettings({ VELLARO_DATA: dataDir, VELLARO_LISTEN: '127.0.0.1' });
    const { cert, key } = await loadTls(settings, createLogger('silent'));
    return { cert, key };
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

function healthStatus(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const req = https.get(
      { host: '127.0.0.1', servername: 'localhost', port, path: '/healthz', rejectUnauthorized: false, timeout: 5_000 },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? null);
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
  });
}
