/*
 * Runs UtilService against a harness that stands in for Ionic's overlays, the device and the page,
 * and checks which alert it remembers, how it hands texts to Ionic, and where toasts and the
 * loader go. A test acts through the service, may answer as the user would with a button or
 * backdrop tap, then reads the service's alert field or what the harness recorded. Closing runs
 * through promises, so a test that closes an overlay settles the harness before looking whether it
 * is gone. Harness and service are rebuilt for each test, so no remembered alert carries over.
 */
import { IonicSafeString } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHarness, type Harness } from '../testing/harness';
import { FakeIonicConfig } from '../testing/services';
import { UtilService } from './util.service';

function makeUtil(h: Harness, html = false): UtilService {
  return new UtilService(h.alerts.controller, h.loadings.loaded, h.device, h.page, new FakeIonicConfig(html));
}

/** What `innerHTML` shows for a text made only of characters and `&#n;` references. */
function shownText(html: string): string {
  // A raw angle bracket would be parsed as a tag, and the decoding below could not tell it from an
  // escaped one.
  expect(html).not.toMatch(/[<>]/);
  // One pass only, as a browser decodes: "&#60;b&#62;" becomes "<b>", while "&#38;#60;" becomes
  // the literal text "&#60;".
  return html.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)));
}

describe('UtilService', () => {
  let h: Harness;
  let util: UtilService;
  beforeEach(() => {
    h = createHarness();
    util = makeUtil(h);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    h.dispose();
  });

  describe('the remembered alert', () => {
    // For each case, `remembered` says whether `util.alert` is still set once everything has
    // settled, and `exits` how often the exit callback ran.
    const cases: {
      name: string;
      run(util: UtilService, h: Harness, exit: () => void): Promise<unknown>;
      remembered: boolean;
      exits: number;
    }[] = [
      {
        name: 'an alert on screen is remembered',
        run: async (util) => {
          await util.simpleAlert('Connection Error', 'Please wait we are trying to connect.', '');
        },
        remembered: true,
        exits: 0,
      },
      {
        name: 'a "Required" alert closed with its own OK is forgotten, so it holds back no later alert',
        // This OK button has no handler, so the forgetting comes from the `onDidDismiss`
        // continuation that `remember` attaches.
        run: async (util, h) => {
          await util.simpleAlert('Required', 'Vellaro server not available.', 'OK');
          await h.alerts.last.tap('OK');
        },
        remembered: false,
        exits: 0,
      },
      {
        name: 'a simple alert closed by a tap outside is forgotten',
        run: async (util, h) => {
          await util.simpleAlert('Connection Error', 'Please wait we are trying to connect.', '');
          await h.alerts.last.tapBackdrop();
        },
        remembered: false,
        exits: 0,
      },
      {
        name: 'closePopUp after OK forgets it',
        // By the time of `closePopUp` the field may already be cleared by the dismissal; both
        // orders must end with nothing remembered.
        run: async (util, h) => {
          await util.simpleAlert('Required', 'x', 'OK');
          await h.alerts.last.tap('OK');
          util.closePopUp();
        },
        remembered: false,
        exits: 0,
      },
      {
        name: '"Stay" forgets the exit dialog without exiting',
        run: async (util, h, exit) => {
          await util.simpleConform(exit);
          await h.alerts.last.tap('Stay');
        },
        remembered: false,
        exits: 0,
      },
      {
        name: '"Exit" of the exit dialog exits and forgets it',
        run: async (util, h, exit) => {
          await util.simpleConform(exit);
          await h.alerts.last.tap('Exit');
        },
        remembered: false,
        exits: 1,
      },
      {
        name: 'a tap outside the exit dialog counts as "Exit"',
        // Ionic runs the handler of the button with role "cancel" on a backdrop tap, and here that
        // button is "Exit", not "Stay".
        run: async (util, h, exit) => {
          await util.simpleConform(exit);
          await h.alerts.last.tapBackdrop();
        },
        remembered: false,
        exits: 1,
      },
      {
        name: '"Exit" of the connection dialog exits and forgets it',
        run: async (util, h, exit) => {
          await util.simpleConnectionConform('Please check your internet connection or try after some time.', exit);
          await h.alerts.last.tap('Exit');
        },
        remembered: false,
        exits: 1,
      },
      {
        name: 'a tap outside the connection dialog counts as "Exit"',
        run: async (util, h, exit) => {
          await util.simpleConnectionConform('offline', exit);
          await h.alerts.last.tapBackdrop();
        },
        remembered: false,
        exits: 1,
      },
      {
        name: 'a web toast is not remembered',
        run: (util) => util.showToast('Song added to queue'),
        remembered: false,
        exits: 0,
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        const exit = vi.fn();
        await c.run(util, h, exit);
        // The forgetting that follows a dismissal is a promise continuation, so without this wait
        // the alert could still look remembered.
        await h.settle();
        expect(util.alert !== undefined).toBe(c.remembered);
        // The exact count also catches an exit that runs twice, once for the button and once for
        // the dismissal.
        expect(exit).toHaveBeenCalledTimes(c.exits);
      });
    }

    it('is remembered from the call on, before Ionic has made it, and closePopUp closes it', async () => {
      // Deliberately not awaited: `remember` sets the field synchronously, and the next line must
      // see it before the creation promise has resolved.
      const shown = util.simpleAlert('Required', 'x', 'OK');
      expect(util.alert).toBeDefined();
      await shown;
      expect(await util.alert).toBe(h.alerts.last);
      util.closePopUp();
      expect(util.alert).toBeUndefined();
      // `closePopUp` clears the field at once but dismisses the element in a continuation of its
      // promise, so only the closing needs the wait.
      await h.settle();
      expect(h.alerts.last.isShowing).toBe(false);
    });

    it('a web toast does not replace the alert remembered before it', async () => {
      await util.simpleAlert('Required', 'x', 'OK');
      const required = util.alert;
      await util.showToast('Link copied to clipboard');
      // Compares the promise itself, since that identity is what `forget` checks before clearing
      // the field.
      expect(util.alert).toBe(required);
    });

    it('"Stay" on an older dialog does not forget the alert that replaced it', async () => {
      await util.simpleConform(() => {});
      const older = h.alerts.last;
      await util.simpleAlert('Required', 'x', 'OK');
      const newer = util.alert;
      // "Stay" calls `forget` with the older dialog's promise, which no longer equals the field,
      // so the newer alert stays.
      await older.tap('Stay');
      expect(util.alert).toBe(newer);
    });
  });

  describe('alert texts', () => {
    const serviceText = 'Wrong <b>password</b> & <img src=x onerror=alert(1)>';
    it('with HTML templates off, a text from the service goes to Ionic as a plain string, which it shows as text', async () => {
      await util.simpleAlert('Required', serviceText, 'OK');
      expect(h.alerts.last.options.message).toBe(serviceText);
    });

    it('with HTML templates on, a text from the service is escaped so innerHTML shows exactly the text', async () => {
      // The flag reaches the service through its constructor, so a second service is built on the
      // same harness, whose `alerts` still record what it shows.
      util = makeUtil(h, true);
      await util.simpleAlert('Required', serviceText, 'OK');
      await util.simpleConnectionConform(serviceText, () => {});
      await util.showToast(serviceText);
      for (const alert of h.alerts.created) {
        const message = alert.options.message;
        expect(message).toBeInstanceOf(IonicSafeString);
        expect(shownText((message as IonicSafeString).value)).toBe(serviceText);
      }
    });

    it("with HTML templates on, the app's own markup is shown as markup", async () => {
      util = makeUtil(h, true);
      const contact = new IonicSafeString('Write to us<br><a href="mailto:hello@example.com">hello@example.com</a>');
      await util.simpleAlert('REACHOUT', contact, 'OK');
      // Same object, not a copy: `messageOf` passes a safe string through unescaped when templates
      // are on, otherwise the link would appear as source text.
      expect(h.alerts.last.options.message).toBe(contact);
    });
  });

  describe('toasts', () => {
    it('on the installed app are phone toasts: 3000 ms, or 1500 ms for the exit toast, in the centre', async () => {
      h.asInstalledApp();
      // Not awaited, because a phone toast stays pending until the test settles it; the call is
      // nevertheless recorded synchronously.
      void util.showToast('Song added to queue');
      void util.showExitToast('Press back again to exit');
      expect(h.device.toasts.calls.map((call) => call.args)).toEqual([
        ['Song added to queue', '3000', 'center'],
        ['Press back again to exit', '1500', 'center'],
      ]);
      expect(h.alerts.created).toEqual([]);
    });

    it('on the installed app, a toast the phone cannot show is dropped', async () => {
      // The failure is logged by the service's catch, which would otherwise clutter the test
      // output.
      vi.spyOn(console, 'log').mockImplementation(() => {});
      h.asInstalledApp();
      const shown = util.showToast('x');
      h.device.toasts.last.reject(new Error('no toast'));
      await expect(shown).resolves.toBeUndefined();
    });

    it('on the web build are "Vellaro" alerts with the text and one "Ok" button', async () => {
      h.asWebBuild();
      await util.showExitToast('Press back again to exit');
      expect(h.device.toasts.count).toBe(0);
      const alert = h.alerts.last;
      expect([alert.options.header, alert.options.message, alert.buttonTexts]).toEqual([
        'Vellaro',
        'Press back again to exit',
        ['Ok'],
      ]);
      expect(alert.isShowing).toBe(true);
    });
  });

  describe('isWebPlatform', () => {
    const cases: [href: string, web: boolean][] = [
      ['http://localhost:8080/mobile/', true],
      ['https://vellaro.example/mobile/', true],
      ['file:///android_asset/www/index.html', false],
      ['capacitor://localhost/', false],
      ['ionic://localhost/', false],
    ];
    for (const [href, web] of cases) {
      it(`is ${web} for ${href}`, () => {
        // The address is read anew at each call, so changing it after the service was built takes
        // effect.
        h.page.href = href;
        expect(util.isWebPlatform()).toBe(web);
      });
    }
  });

  describe('the loading overlay', () => {
    it('shows a bubble spinner that Ionic closes after 50000 ms, logging when it closes; hideLoader closes it', async () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      // No loader exists yet, so this must do nothing rather than throw.
      util.hideLoader();
      await util.showLoader();
      const loading = h.loadings.last;
      expect(loading.options).toMatchObject({ spinner: 'bubbles', duration: 50000 });
      expect(loading.isShowing).toBe(true);
      util.hideLoader();
      await h.settle();
      expect(loading.isShowing).toBe(false);
      expect(log).toHaveBeenCalledWith('Dismissed loading');
    });
  });
});
