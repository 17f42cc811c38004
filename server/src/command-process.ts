// A command of its own process (`npm run import`, `npm run backup`): run once with the process's
// arguments and terminal, its status the exit code, a failure told in one line.

/** What such a command is given: the process's environment, folder and terminal. */
export interface ProcessContext {
  env: NodeJS.ProcessEnv;
  cwd: string;
  stdout: NodeJS.WriteStream;
  stderr: NodeJS.WriteStream;
}

export function runAsProcess(name: string, command: (argv: string[], ctx: ProcessContext) => Promise<number>): void {
  command(process.argv.slice(2), {
    env: process.env,
    cwd: process.cwd(),
    stdout: process.stdout,
    stderr: process.stderr,
  }).then(
    (status) => {
      process.exitCode = status;
    },
    (err: unknown) => {
      console.error(`vellaro ${name}: failed:`, err instanceof Error ? err.message : err);
      process.exitCode = 1;
    },
  );
}
