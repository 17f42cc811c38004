// The service's TypeScript build. It is incremental: only what changed is compiled again.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Compiles `server/` into `build/server`, showing the compiler's output.
 * @returns {Promise<number>} the compiler's exit code: 0 when the build succeeded
 */
export async function buildServer() {
  const tsc = spawn(
    process.execPath,
    [path.join(root, 'node_modules/typescript/bin/tsc'), '-p', 'server/tsconfig.json'],
    {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  const [code] = /** @type {[number | null]} */ (await once(tsc, 'exit'));
  return code ?? 1;
}
