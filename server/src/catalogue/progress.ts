// Progress of the long catalogue jobs (an import, the first start's demo catalogue): the jobs
// report steps, and a view shows them as a bar on a terminal or hands them on for plain lines.

/** Where progress is shown; process.stderr, or a fake in tests. */
export interface Terminal {
  write(text: string): unknown;
  isTTY?: boolean;
  columns?: number;
}

export interface ProgressStep {
  /** What is being done, in words: "importing", "writing records". */
  stage: string;
  /** Done of the stage's total; every stage is first reported with 0 done. */
  done: number;
  total: number;
  /** The thing just finished, when there is one worth naming. */
  item?: string;
  /** How much of the whole job is done, 0 to 1: 1 only once its last stage is. */
  fraction: number;
}

export type ProgressListener = (step: ProgressStep) => void;

/**
 * Progress of a job of stages run in this order, each weighing its share of the whole (about its
 * part of the time), so that one bar fills once across all of them. `begin` reports a stage begun
 * (and those before it done); the function it returns reports one more of its `total` done.
 */
export function jobProgress<S extends string>(
  listener: ProgressListener | undefined,
  weights: Record<S, number>,
): { begin(stage: S, total: number): (item?: string) => void } {
  const stages = Object.keys(weights) as S[];
  const whole = stages.reduce((sum, s) => sum + weights[s], 0);
  return {
    begin(stage, total) {
      const before = stages.slice(0, stages.indexOf(stage)).reduce((sum, s) => sum + weights[s], 0);
      // A stage with nothing to do is done as it begins.
      const at = (done: number) => (before + weights[stage] * (total > 0 ? done / total : 1)) / whole;
      let done = 0;
      listener?.({ stage, done, total, fraction: at(0) });
      return (item) => {
        done++;
        listener?.({ stage, done, total, item, fraction: at(done) });
      };
    },
  };
}

/** Reports `stage`, a job of one stage, begun; the function returned reports one more of its `total` done. */
export function beginStage(
  listener: ProgressListener | undefined,
  stage: string,
  total: number,
): (item?: string) => void {
  return jobProgress(listener, { [stage]: 1 }).begin(stage, total);
}

export interface ProgressView {
  update: ProgressListener;
  /** Clears the bar, so that what is printed next starts on a clean line. */
  end(): void;
}

const BAR_WIDTH = 24;

/**
 * A bar redrawn in place when `out` is a terminal. Elsewhere (logs, pipes) a bar would only
 * pile up, so every step goes to `plain`, which writes the few lines worth keeping.
 */
export function progressView(out: Terminal, plain: ProgressListener): ProgressView {
  return {
    update(step) {
      if (!out.isTTY) {
        plain(step);
        return;
      }
      // Rounded down: the bar is full only when the job is done.
      const filled = Math.floor(step.fraction * BAR_WIDTH);
      const bar = `[${'#'.repeat(filled)}${'-'.repeat(BAR_WIDTH - filled)}]`;
      const line = `${step.stage} ${bar} ${step.done}/${step.total}${step.item ? ` ${step.item}` : ''}`;
      out.write(`\r${line.slice(0, (out.columns || 80) - 1)}\x1b[K`);
    },
    end() {
      if (out.isTTY) out.write('\r\x1b[K');
    },
  };
}
