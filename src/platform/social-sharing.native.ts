import type { SharePlugin } from '@capacitor/share';
import { SocialSharing } from './social-sharing';

/**
 * Sharing in the installed app, through Android's share sheet. Android lets an app name the app
 * to share to only through its own intent, which the Share plugin does not offer: sharing "via
 * WhatsApp", Facebook or Twitter opens the sheet with the same message, where the listener picks it.
 */
export class NativeSocialSharing extends SocialSharing {
  readonly available = true;

  constructor(private readonly sharing: Pick<SharePlugin, 'share'>) {
    super();
  }

  shareViaWhatsApp(message: string, _image: string | null, url: string): Promise<unknown> {
    return this.share(message, null, null, url);
  }

  shareViaFacebook(message: string, _image: string | null, url: string): Promise<unknown> {
    return this.share(message, null, null, url);
  }

  shareViaTwitter(message: string, _image: string | null, url: string): Promise<unknown> {
    return this.share(message, null, null, url);
  }

  shareVia(
    _app: string,
    message: string | null,
    subject: string | null,
    _image: string | null,
    url: string,
  ): Promise<unknown> {
    return this.share(message, subject, null, url);
  }

  share(message: string | null, subject: string | null, file: string | null, url: string): Promise<unknown> {
    return this.sharing.share({
      ...(subject ? { title: subject } : {}),
      ...(message ? { text: message } : {}),
      ...(file ? { files: [file] } : {}),
      url,
    });
  }

  facebookShareDialog(options: { method: 'share'; href: string }): Promise<unknown> {
    return this.sharing.share({ url: options.href });
  }
}
