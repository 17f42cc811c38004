import { Inject, Injectable } from '@angular/core';
import type { AlertButton, AlertOptions } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { Config } from '@ionic/angular/config';
import type { LoadingController } from '@ionic/angular/loading-controller';
import { IonicSafeString } from '@ionic/core/components';
import { Device } from '../platform/device';
import { AppPage } from '../platform/page';
import { LOADINGS, type LoadController } from './overlay-controllers';

/**
 * The text of an alert. A plain string is always shown as text, whatever it holds. Markup is
 * passed as an `IonicSafeString`, which only app code can make (a parsed frame never holds one).
 */
export type AlertText = string | IonicSafeString;

/** A button without a label: drawn as a cross (global.scss), and named for screen readers. */
const CLOSE_BUTTON: AlertButton = { text: '', cssClass: 'alert-close', htmlAttributes: { 'aria-label': 'Close' } };

/** Alerts, the connection dialogs, the loading overlay and toasts; and whether this is the web build. */
@Injectable({ providedIn: 'root' })
export class UtilService {
  /**
   * The remembered alert: the last one made by `simpleAlert`, `simpleConform` or
   * `simpleConnectionConform`, until it is closed or forgotten. Set as soon as the operation runs, while
   * Ionic is still making the alert, so a caller deciding on it right after sees it.
   */
  alert: Promise<HTMLIonAlertElement> | undefined;
  /** The overlay of the last `showLoader`. */
  loading: Promise<HTMLIonLoadingElement> | undefined;

  constructor(
    // Alerts come with the first screen: "Connection Error" is shown when no chunk can be fetched.
    private readonly alerts: AlertController,
    @Inject(LOADINGS) private readonly loadings: LoadController<LoadingController>,
    private readonly device: Device,
    private readonly page: AppPage,
    private readonly config: Config,
  ) {}

  /**
   * One button with `button` as its label (an empty label gives a close control); it and a tap
   * outside close the alert.
   */
  simpleAlert(title: string, subTitle: AlertText, button: string): Promise<void> {
    return show(
      this.remember({
        header: title,
        message: this.messageOf(subTitle),
        buttons: [button ? { text: button } : CLOSE_BUTTON],
      }),
    );
  }

  /** "Exit" (also a tap outside, as the cancel action) runs `exit`; "Stay" closes and forgets the alert. */
  simpleConform(exit: () => void): Promise<void> {
    const alert = this.remember({
      header: 'Do you want to exit the app?',
      buttons: [
        { text: 'Exit', role: 'cancel', handler: () => exit() },
        { text: 'Stay', handler: () => this.forget(alert) },
      ],
    });
    return show(alert);
  }

  /** "Exit" (also a tap outside, as the cancel action) forgets the alert and runs `exit`. */
  simpleConnectionConform(message: string, exit: () => void): Promise<void> {
    const alert = this.remember({
      header: 'Connection Failed',
      message: this.messageOf(message),
      buttons: [
        {
          text: 'Exit',
          role: 'cancel',
          handler: () => {
            this.forget(alert);
            exit();
          },
        },
      ],
    });
    return show(alert);
  }

  /** Closes the remembered alert, if it is still shown, and forgets it. */
  closePopUp(): void {
    const alert = this.alert;
    this.alert = undefined;
    void alert?.then((element) => element.dismiss());
  }

  showLoader(): Promise<void> {
    const loading = this.loadings().then((loadings) => loadings.create({ spinner: 'bubbles', duration: 50000 }));
    this.loading = loading;
    return loading.then(async (element) => {
      void element.onDidDismiss().then(() => console.log('Dismissed loading'));
      await element.present();
    });
  }

  hideLoader(): void {
    // A loader whose code could not be loaded was never shown.
    void this.loading?.then(
      (element) => element.dismiss(),
      () => false,
    );
  }

  showToast(message: string): Promise<void> {
    return this.toast(message, '3000');
  }

  showExitToast(message: string): Promise<void> {
    return this.toast(message, '1500');
  }

  /** The mobile web build is served over http(s); the installed app's pages come from the app package. */
  isWebPlatform(): boolean {
    return this.page.href.startsWith('http');
  }

  private async toast(message: string, duration: '3000' | '1500'): Promise<void> {
    if (this.isWebPlatform()) {
      // The browser has no phone toast; this alert is not remembered, so it never holds back the connection alerts.
      const alert = await this.alerts.create({ header: 'Vellaro', message: this.messageOf(message), buttons: ['Ok'] });
      await alert.present();
      return;
    }
    await this.device
      .toast(message, duration, 'center')
      .catch((error: unknown) => console.log('toast not shown', error));
  }

  /**
   * Makes the alert and remembers it at once, before Ionic has finished making it, until it is
   * closed: a closed alert must not hold back the alerts of a later outage.
   */
  private remember(options: AlertOptions): Promise<HTMLIonAlertElement> {
    const alert = this.alerts.create(options);
    this.alert = alert;
    void alert.then((element) => element.onDidDismiss()).then(() => this.forget(alert));
    return alert;
  }

  /** Forgets this alert, unless a later one has replaced it as the remembered alert meanwhile. */
  private forget(alert: Promise<HTMLIonAlertElement>): void {
    if (this.alert === alert) this.alert = undefined;
  }

  /**
   * Ionic renders an alert's message as text unless `innerHTMLTemplatesEnabled` is on; then it
   * sets it as innerHTML (sanitising plain strings only loosely). So with it on, a plain string is
   * escaped and handed over as a safe string, to come out as exactly its text. With it off, markup
   * cannot be shown (Ionic would show "undefined"), so its source is shown as text.
   */
  private messageOf(text: AlertText): AlertText {
    const html = this.config.getBoolean('innerHTMLTemplatesEnabled', false);
    if (text instanceof IonicSafeString) return html ? text : text.value;
    return html ? new IonicSafeString(escapeHtml(text)) : text;
  }
}

function show(alert: Promise<HTMLIonAlertElement>): Promise<void> {
  return alert.then((element) => element.present());
}

/** The text as HTML that shows exactly that text. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
