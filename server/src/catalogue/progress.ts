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
}

export type ProgressListener = (step: ProgressStep) => void;

/** Reports `stage` begun; the function returned reports one more of its `total` done. */
export function beginStage(
  listener: ProgressListener | undefined,
  stage: string,
  total: number,
): (item?: string) => void {
  let done = 0;
  listener?.({ stage, done, total });
  return (item) => listener?.({ stage, done: ++done, total, item });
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
      const filled = step.total > 0 ? Math.round((step.done / step.total) * BAR_WIDTH) : 0;
      const bar = `[${'#'.repeat(filled)}${'-'.repeat(BAR_WIDTH - filled)}]`;
      const line = `${step.stage} ${bar} ${step.done}/${step.total}${step.item ? ` ${step.item}` : ''}`;
      out.write(`\r${line.slice(0, (out.columns || 80) - 1)}\x1b[K`);
    },
    end() {
      if (out.isTTY) out.write('\r\x1b[K');
    },
  };
}
