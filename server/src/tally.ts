// Events that may come by the thousand (malformed frames, refused upgrades): each is logged at
// debug, and their counts by reason go into one warning at most once an interval.
import type { Logger } from './log.js';

export class ReasonTally {
  private counts: Record<string, number> = {};
  private unreported = 0;
  private last: object | undefined;
  private reportedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly log: Logger,
    /** The warning's reason code and text. */
    private readonly reason: string,
    private readonly msg: string,
    private readonly everyMs: number,
  ) {}

  /** One event: a debug line with its details, and the warning when it is due. */
  note(reason: string, details: object, msg: string): void {
    this.log.debug({ reason, ...details }, msg);
    this.counts[reason] = (this.counts[reason] ?? 0) + 1;
    this.unreported++;
    this.last = { reason, ...details };
    if (Date.now() - this.reportedAt >= this.everyMs) this.report();
  }

  /** The warning now, if any event is not in one yet (also when the thing counted ends). */
  report(): void {
    if (this.unreported === 0) return;
    this.log.warn({ reason: this.reason, counts: this.counts, total: this.unreported, last: this.last }, this.msg);
    this.counts = {};
    this.unreported = 0;
    this.last = undefined;
    this.reportedAt = Date.now();
  }
}
