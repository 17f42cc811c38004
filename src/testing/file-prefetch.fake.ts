import { FilePrefetch } from '../platform/file-prefetch';

/** One `warm` asked of the fake: its address, and whether it was dropped since. */
export interface WarmCall {
  url: string;
  cancelled: boolean;
}

/** Records every file the app fetches ahead, and every fetch it dropped. */
export class FakeFilePrefetch extends FilePrefetch {
  readonly calls: WarmCall[] = [];

  warm(url: string): () => void {
    const call: WarmCall = { url, cancelled: false };
    this.calls.push(call);
    return () => {
      call.cancelled = true;
    };
  }

  /** The addresses being fetched and not dropped. */
  get warming(): string[] {
    return this.calls.filter((c) => !c.cancelled).map((c) => c.url);
  }
}
