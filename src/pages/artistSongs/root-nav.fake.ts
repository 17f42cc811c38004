import { FakeNav } from '../../testing/ionic-fakes';
import type { RootNav } from './root-nav';

/** The shell's stack for unit tests: the pages pushed, bottom to top, and pops. */
export class FakeRootNav extends FakeNav implements RootNav {
  pop(): Promise<boolean> {
    return Promise.resolve(this.views.pop() !== undefined);
  }
}
