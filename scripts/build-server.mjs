// The service's TypeScript build. It is incremental: only what changed is compiled again.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { commandOptions } from './command-line.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The built service's own package.json: ES modules, and `#protocol/...` naming the built contract
 * (the repository's package.json names its TypeScript sources).
 */
const builtPackage = {
  type: 'module',
  private: true,
  imports: { '#protocol/*': './protocol/*.js' },
};

/**
 * Compiles `server/` and `protocol/` into `outDir` (`build/server` unless told), showing the
 * compiler's output unless `quiet`, in which case it is part of a failure's message.
 * @param {{ outDir?: string, quiet?: boolean }} [options]
 * @returns {Promise<number>} the compiler's exit code: 0 when the build succeeded
 */
export async function buildServer({ outDir, quiet = false } = {}) {
  const out = path.resolve(root, outDir ?? 'build/server');
  const own = outDir === undefined ? [] : ['--outDir', out, '--tsBuildInfoFile', path.join(out, '.tsbuildinfo')];
  const tsc = spawn(
    process.execPath,
    [path.join(root, 'node_modules/typescript/bin/tsc'), '-p', 'server/tsconfig.json', ...own],
    { cwd: root, stdio: ['ignore', quiet ? 'pipe' : 'inherit', quiet ? 'pipe' : 'inherit'] },
  );
  let output = '';
  tsc.stdout?.on('data', (chunk) => (output += chunk));
  tsc.stderr?.on('data', (chunk) => (output += chunk));
  const [code] = /** @type {[number | null]} */ (await once(tsc, 'exit'));
  if (code !== 0) {
    if (quiet) console.error(output);
    return code ?? 1;
  }
  await mkdir(out, { recursive: true });
  await writeFile(path.join(out, 'package.json'), `${JSON.stringify(builtPackage, null, 2)}\n`);
  return 0;
}

const usage = `Usage: node scripts/build-server.mjs [--out-dir <folder>]
Compiles the service (server/ and protocol/) into build/server, or into <folder>, ready to run
with node <folder>/server/src/main.js. Only what changed since the last build is compiled.`;

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const options = commandOptions({ 'out-dir': { type: 'string' } }, usage);
  process.exit(await buildServer({ outDir: options['out-dir'] }));
}
