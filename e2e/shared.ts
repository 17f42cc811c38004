// What the e2e global setup and the test helpers share; free of vitest's runtime so that the
// setup, which runs outside the test workers, can import it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const serviceEntry = path.join(repoRoot, 'build/server/server/src/main.js');

/** What the global setup hands to the tests. */
export interface E2eBuild {
  /** The built client's browser files, served by the service below /mobile. */
  webRoot: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    vellaroE2e: E2eBuild;
  }
}
