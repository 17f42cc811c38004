import { FilePrefetch } from '../platform/file-prefetch';

/** One `warm` asked of the fake: its address, and whether it was dropped since. */
export interface WarmCall {
  url: string;
  cancelled: boolean;
}

/** Records every file the app fetches ahead, every fetch it dropped, and every file it asked the host about. */
export class FakeFilePrefetch extends FilePrefetch {
  readonly calls: WarmCall[] = [];
  /** Whether the host answers; set false for a host that cannot be reached. */
  hostAnswers = true;
  /** The files the app asked the host about, in order. */
  readonly asked: string[] = [];
  private readonly failures = new Map<WarmCall, () => void>();

  warm(url: string, onFailed: () => void): () => void {
    const call: WarmCall = { url, cancelled: false };
    this.calls.push(call);
    this.failures.set(call, onFailed);
    return () => {
      call.cancelled = true;
    };
  }

  answers(url: string): Promise<boolean> {
    this.asked.push(url);
    return Promise.resolve(this.hostAnswers);
  }

  /** The fetches under way fail, as when the network or the service goes away. */
  failAll(): void {
    for (const [call, onFailed] of [...this.failures]) {
      this.failures.delete(call);
      if (!call.cancelled) onFailed();
    }
  }

  /** The addresses being fetched: not dropped and not failed. */
  get warming(): string[] {
    return this.calls.filter((c) => !c.cancelled && this.failures.has(c)).map((c) => c.url);
  }
}
