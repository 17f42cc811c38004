// The service's build: each TypeScript file of `server/` and `protocol/` compiled on its own into
// JavaScript (esbuild, no bundling), as `tsc` would emit it, and each plain JavaScript one with
// them (`server/src/command-line.js`, which the scripts use before anything is built). Types are
// checked by `npm run typecheck`, not here, so that `npm start` is not kept waiting by the checker.
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, stop } from 'esbuild';
import { commandOptions } from './command-line.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The folders compiled, relative to the repository; tests of the contract are not part of it. */
const sourceDirs = ['server/src', 'protocol'];
const isSource = (/** @type {string} */ name) => /\.[jt]s$/.test(name) && !name.endsWith('.spec.ts');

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
 * Compiles `server/` and `protocol/` into `outDir` (`build/server` unless told), keeping their
 * paths below the repository, with source maps. Errors are printed; `quiet` prints nothing else.
 * @param {{ outDir?: string, quiet?: boolean }} [options]
 * @returns {Promise<number>} 0 when the build succeeded, 1 when it did not
 */
export async function buildServer({ outDir, quiet = false } = {}) {
  const out = path.resolve(root, outDir ?? 'build/server');
  const entryPoints = (
    await Promise.all(
      sourceDirs.map(async (dir) =>
        (await readdir(path.join(root, dir), { withFileTypes: true, recursive: true }))
          .filter((entry) => entry.isFile() && isSource(entry.name))
          .map((entry) => path.join(entry.parentPath, entry.name)),
      ),
    )
  ).flat();
  try {
    await build({
      absWorkingDir: root,
      entryPoints,
      outbase: root,
      outdir: out,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      sourcemap: true,
      tsconfig: path.join(root, 'server/tsconfig.json'),
      logLevel: quiet ? 'error' : 'warning',
    });
  } catch {
    // esbuild has printed the errors.
    return 1;
  } finally {
    // esbuild's API keeps its service process for later builds; `npm start` makes none, and the
    // process would live on beside the service (a next build starts another).
    await stop();
  }
  await mkdir(out, { recursive: true });
  await writeFile(path.join(out, 'package.json'), `${JSON.stringify(builtPackage, null, 2)}\n`);
  return 0;
}

const usage = `Usage: node scripts/build-server.mjs [--out-dir <folder>]
Compiles the service (server/ and protocol/) into build/server, or into <folder>, ready to run
with node <folder>/server/src/main.js. Types are checked by npm run typecheck.`;

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const options = commandOptions({ 'out-dir': { type: 'string' } }, usage);
  process.exit(await buildServer({ outDir: options['out-dir'] }));
}
