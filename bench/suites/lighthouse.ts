// Lighthouse's mobile scores of the app as the service serves it (Lighthouse's own defaults:
// a mid-range phone, simulated slow 4G and a four times slower processor).
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../../scripts/ensure-chromium.mjs';
import { APP_PATH } from '../../server/src/app-address.js';
import { trustFlag } from '../lib/chromium.js';
import { serviceCertificate } from '../lib/service.js';
import { median, type Row } from '../lib/stats.js';
import { browserFixture, startFrameworkFloor } from './browser.js';

export interface LighthouseOptions {
  runs: number;
  log: (line: string) => void;
}

/**
 * Both scores are Lighthouse's fractions from 0 to 1, not the 0 to 100 its report page shows; they
 * are NaN when a category came back without a score.
 */
interface Scores {
  performance: number;
  accessibility: number;
  /** Audits of either category that did not pass. */
  failing: string[];
}

/**
 * Launches a browser of its own for this one audit, lets Lighthouse drive it through its debugging
 * port, and kills it whether the audit succeeds or throws.
 */
async function audit(url: string, certFile: string): Promise<Scores> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('no Chromium found');
  const chrome = await launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', await trustFlag(certFile)],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits, runtimeError } = result.lhr;
    // Lighthouse reports a page that failed to load inside its result instead of throwing, so
    // without this check a failed load would go on as missing scores.
    if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.code} ${runtimeError.message}`);
    // Audits of weight 0 don't count towards a category's score, and a null score means the audit
    // had nothing to grade, so both are left out. A score of 0.89 is listed, 0.9 is not.
    const failing = Object.values(categories)
      .flatMap((c) => c.auditRefs.filter((r) => r.weight > 0).map((r) => audits[r.id]))
      .filter((a) => a !== undefined && a.score !== null && a.score < 0.9)
      .map((a) => `${a!.id}${a!.displayValue ? ` (${a!.displayValue})` : ''}`);
    return {
      performance: categories.performance?.score ?? Number.NaN,
      accessibility: categories.accessibility?.score ?? Number.NaN,
      failing,
    };
  } finally {
    chrome.kill();
  }
}

export async function lighthouseScores(o: LighthouseOptions): Promise<Row[]> {
  const f = await browserFixture();
  const cert = serviceCertificate(f.service.dataDir).cert;
  const minimal = await startFrameworkFloor(f);
  const runs: Scores[] = [];
  const floorRuns: Scores[] = [];
  try {
    // App and floor are audited in turn within a run, so a slow spell of the machine tends to
    // touch both rather than one side's median.
    for (let run = 0; run < o.runs; run++) {
      const scores = await audit(f.app.url, cert);
      runs.push(scores);
      const floor = await audit(`${minimal.origin}${APP_PATH}`, cert);
      floorRuns.push(floor);
      o.log(
        `lighthouse run ${run + 1}: performance ${scores.performance}, accessibility ${scores.accessibility}; ` +
          `Angular + Ionic floor: performance ${floor.performance}`,
      );
    }
  } finally {
    await minimal.stop();
  }
  // Duplicates are dropped by the whole text, measured value included: one audit failing with "2.6
  // s" and then "2.7 s" is listed twice. The floor's failures are not logged.
  const failing = [...new Set(runs.flatMap((r) => r.failing))];
  if (failing.length > 0) o.log(`below 0.9: ${failing.join('; ')}`);
  return [
    {
      measure: 'Lighthouse mobile performance',
      value: median(runs.map((r) => r.performance)),
      unit: '',
      target: '≥ 0.95',
      note: 'simulated slow 4G, 4× CPU slowdown',
    },
    {
      measure: 'Lighthouse mobile performance: Angular + Ionic floor',
      value: median(floorRuns.map((r) => r.performance)),
      unit: '',
      note: "a minimal Angular + Ionic app with the first screen's components, the same socket and requests",
    },
    {
      measure: 'Lighthouse mobile accessibility',
      value: median(runs.map((r) => r.accessibility)),
      unit: '',
      target: '1.0',
    },
  ];
}
