// `npm run bench [-- --only start,skip,...] [-- --runs N] [-- --label before]`: builds what the
// benchmarks need, runs them one after another and prints one table. The table and the raw rows
// are also written to bench/results/<label>.json (not kept in git).
import { mkdir, writeFile } from 'node:fs/promises';
import { cpus, totalmem } from 'node:os';
import path from 'node:path';
import { repoRoot } from '../e2e/shared.js';
import { buildServer } from '../scripts/build-server.mjs';
import { commandOptions } from '../scripts/command-line.mjs';
import { formatTable, type Row } from './lib/stats.js';
import { artistsList } from './suites/artists-list.js';
import { bytes, closeBrowserFixture, skip, start } from './suites/browser.js';
import { firstStart } from './suites/first-start.js';
import { footprint } from './suites/footprint.js';
import { libraryImport } from './suites/library.js';
import { keptSongs } from './suites/kept-songs.js';
import { lighthouseScores } from './suites/lighthouse.js';
import { loadScaling } from './suites/load.js';
import { manyReports } from './suites/reports.js';
import { abortedMemory, catalogueSize, idleMemory, throughput } from './suites/service.js';
import { startRepeat } from './suites/start-repeat.js';

/**
 * Has the same shape as the options types the suites declare for themselves, such as
 * `BrowserBenchOptions`, so a suite fits the table below without importing anything from this
 * runner.
 */
interface SuiteContext {
  runs: number;
  log: (line: string) => void;
}

type Suite = (o: SuiteContext) => Promise<Row[]>;

/** Each suite and its default number of repeated runs. */
const suites: Record<string, { run: Suite; runs: number }> = {
  start: { run: start, runs: 7 },
  'start-repeat': { run: startRepeat, runs: 5 },
  skip: { run: skip, runs: 3 },
  bytes: { run: bytes, runs: 3 },
  lighthouse: { run: lighthouseScores, runs: 3 },
  service: { run: throughput, runs: 5 },
  load: { run: loadScaling, runs: 3 },
  idle: { run: idleMemory, runs: 1 },
  aborted: { run: abortedMemory, runs: 1 },
  catalogue: { run: catalogueSize, runs: 3 },
  'first-start': { run: firstStart, runs: 3 },
  'artists-list': { run: artistsList, runs: 5 },
  reports: { run: manyReports, runs: 3 },
  footprint: { run: footprint, runs: 3 },
  library: { run: libraryImport, runs: 1 },
  kept: { run: keptSongs, runs: 3 },
};

/**
 * The list of choices is built from the keys of `suites`, so a new entry shows up here by itself;
 * this has to stay below that table.
 */
const usage = `Usage: npm run bench [-- --only <suites>] [-- --runs N] [-- --label <name>]
Runs the benchmarks one after another, each beside its floor, and prints one table; the table and
the raw rows are also written to bench/results/<label>.json. See bench/README.md.
  --only <suites>  a comma-separated choice of: ${Object.keys(suites).join(', ')}
  --runs N         repeated runs of each suite instead of its default
  --label <name>   the results file's name (default "last")
  --help           this text`;

const values = commandOptions(
  { only: { type: 'string' }, runs: { type: 'string' }, label: { type: 'string', default: 'last' } },
  usage,
);

/**
 * The order given is the order run, and a name given twice runs twice. An empty `--only` counts as
 * none and selects every suite, while a trailing comma leaves an empty name that the next check
 * refuses.
 */
const chosen = values.only ? values.only.split(',').map((s) => s.trim()) : Object.keys(suites);
const unknown = chosen.filter((name) => !(name in suites));
if (unknown.length > 0) {
  console.error(`unknown suite ${unknown.join(', ')}; the suites are ${Object.keys(suites).join(', ')}`);
  process.exit(2);
}
/**
 * Undefined means "not given" and is kept apart from a bad number: "abc" becomes NaN, "2.5" is no
 * integer and an empty text becomes 0, so all three are refused.
 */
const runsOverride = values.runs === undefined ? undefined : Number(values.runs);
if (runsOverride !== undefined && !(Number.isInteger(runsOverride) && runsOverride > 0)) {
  console.error('--runs takes a whole number above 0');
  process.exit(2);
}

const log = (line: string) => console.log(`  ${line}`);
/**
 * Built once, ahead of every suite; a non-zero result ends the run with that same code before
 * anything is measured.
 */
const built = await buildServer();
if (built !== 0) process.exit(built);

const rows: Row[] = [];
for (const name of chosen) {
  const suite = suites[name]!;
  const runs = runsOverride ?? suite.runs;
  console.log(`${name} (${runs} run${runs === 1 ? '' : 's'})`);
  const started = performance.now();
  // A suite that throws adds no rows, since they are pushed only once its promise resolves. The
  // loop goes on with the next suite, and the exit code remembers the failure.
  try {
    rows.push(...(await suite.run({ runs, log })));
  } catch (error) {
    console.error(`  ${name} failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
  log(`${((performance.now() - started) / 1000).toFixed(0)} s`);
}

// The start, skip and bytes suites share one browser and service, so these can close only after
// the loop; if none of them ran, this does nothing.
await closeBrowserFixture();

const table = formatTable(rows);
const machine = `${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}`;
console.log(`\n${machine}\n${table}`);
const resultsDir = path.join(repoRoot, 'bench/results');
await mkdir(resultsDir, { recursive: true });
// A second run with the same label replaces the earlier file.
await writeFile(
  path.join(resultsDir, `${values.label}.json`),
  JSON.stringify({ at: new Date().toISOString(), machine, rows, table }, null, 2),
);
// Without an argument this keeps the `process.exitCode` set above, 1 after a failed suite, and
// ends the process even if something still holds the event loop open.
process.exit();
