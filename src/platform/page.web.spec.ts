/*
 * Checks the back button and quitting of WebAppPage on a small model of a tab's history.
 * Registering an action pushes a "held" entry; going back from it raises popstate, upon which the
 * page pushes the entry again and runs the newest action.
 */
import { describe, expect, it } from 'vitest';
import { WebAppPage } from './page.web';

/** A browser tab's history: entries, the position in them, and popstate on going back. */
class FakeTab extends EventTarget {
  entries = ['previous site', 'app'];
  position = 1;
  readonly location = { href: 'https://h.example/mobile' };

  readonly history = {
    pushState: () => {
      // Like a browser, drops the entries ahead of the current one before adding the new one.
      this.entries.splice(this.position + 1, Infinity, 'held');
      this.position++;
    },
    back: () => this.history.go(-1),
    go: (steps: number) => {
      const target = Math.max(0, this.position + steps);
      if (target === this.position) return;
      this.position = target;
      // Leaving the app's entries leaves the page: no popstate reaches it.
      if (target >= 1) this.dispatchEvent(new Event('popstate'));
    },
  };

  get at(): string {
    return this.entries[this.position];
  }
}

function page(tab: FakeTab): WebAppPage {
  return new WebAppPage(tab as unknown as Window, tab.history as unknown as History);
}

describe('WebAppPage back button', () => {
  it("runs the action in force on the browser's back and stays on the app's page", () => {
    const tab = new FakeTab();
    const app = page(tab);
    const pressed: string[] = [];
    app.onBackButton(() => pressed.push('container'));
    const withdraw = app.onBackButton(() => pressed.push('player'));
    tab.history.back();
    expect(pressed).toEqual(['player']);
    expect(tab.at).toBe('held');
    withdraw();
    tab.history.back();
    tab.history.back();
    // Each back goes from entry 2 to 1 and is pushed up to 2 again, so it can be repeated without
    // limit.
    expect(pressed).toEqual(['player', 'container', 'container']);
    expect(tab.at).toBe('held');
  });

  it('quits by going back past the app, also from within a back action', () => {
    const tab = new FakeTab();
    const app = page(tab);
    app.onBackButton(() => app.exitApp());
    tab.history.back();
    // The held entry is back before the action runs, so exitApp goes two steps: from 2 to 0.
    expect(tab.at).toBe('previous site');
  });

  it('without an action registered, quitting leaves the page', () => {
    const tab = new FakeTab();
    page(tab).exitApp();
    expect(tab.at).toBe('previous site');
  });
});
