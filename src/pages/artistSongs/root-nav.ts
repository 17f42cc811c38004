import { ApplicationRef, inject, Injectable, type Type } from '@angular/core';
import { MyApp } from '../../app/app';

/** The shell's navigation stack: the pages that open above the radio container, and modals' way to it. */
@Injectable({ providedIn: 'root', useFactory: () => new ShellNav(inject(ApplicationRef)) })
export abstract class RootNav {
  /** Puts `page` on top, with `params` as its navigation parameters. */
  abstract push(page: Type<unknown>, params?: Record<string, unknown>): Promise<boolean>;
  /** Takes the top page off. */
  abstract pop(): Promise<boolean>;
}

/** The stack of the shell that the app was started with. */
class ShellNav extends RootNav {
  constructor(private readonly appRef: ApplicationRef) {
    super();
  }

  push(page: Type<unknown>, params?: Record<string, unknown>): Promise<boolean> {
    return this.shell()?.nav.push(page, params) ?? Promise.resolve(false);
  }

  pop(): Promise<boolean> {
    return this.shell()?.nav.pop() ?? Promise.resolve(false);
  }

  private shell(): MyApp | undefined {
    // A full-screen player is a modal, outside the shell's element tree, so the shell is found
    // among the started components rather than injected.
    return this.appRef.components
      .map((ref) => ref.instance)
      .find((instance): instance is MyApp => instance instanceof MyApp);
  }
}
