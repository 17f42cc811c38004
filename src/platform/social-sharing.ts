/** The phone's sharing to named apps and its general share sheet. Each share resolves when done and fails when refused or cancelled. */
export abstract class SocialSharing {
  /** Whether the phone has this facility (the web build does not). */
  abstract readonly available: boolean;
  abstract shareViaWhatsApp(message: string, image: string | null, url: string): Promise<unknown>;
  abstract shareViaFacebook(message: string, image: string | null, url: string): Promise<unknown>;
  abstract shareViaTwitter(message: string, image: string | null, url: string): Promise<unknown>;
  /** Shares through the app with this package name. */
  abstract shareVia(
    appPackage: string,
    message: string | null,
    subject: string | null,
    image: string | null,
    url: string,
  ): Promise<unknown>;
  abstract share(message: string | null, subject: string | null, file: string | null, url: string): Promise<unknown>;
  /** The Facebook share dialog of the web build. */
  abstract facebookShareDialog(options: { method: 'share'; href: string }): Promise<unknown>;
}
