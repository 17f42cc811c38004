import type { ClipboardPlugin } from '@capacitor/clipboard';
import { ClipboardService } from '../services/clipboard.service';

/** The installed app copies through Android's clipboard itself, rather than the page's copy command. */
export class NativeClipboardService extends ClipboardService {
  constructor(
    private readonly clipboard: Pick<ClipboardPlugin, 'write'>,
    document: Document = globalThis.document,
  ) {
    super(document);
  }

  override copy(text: string): Promise<string> {
    return this.clipboard.write({ string: text }).then(() => text);
  }
}
