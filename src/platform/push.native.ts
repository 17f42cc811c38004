import type { PluginListenerHandle } from '@capacitor/core';
import type { ActionPerformed, PushNotificationsPlugin, RegistrationError, Token } from '@capacitor/push-notifications';
import type { PushHandlers } from './push';
import { Push } from './push';

/** What the adapter uses of the PushNotifications plugin. */
export interface PushEvents extends Pick<PushNotificationsPlugin, 'requestPermissions' | 'register'> {
  addListener(eventName: 'registration', listener: (token: Token) => void): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'registrationError',
    listener: (error: RegistrationError) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'pushNotificationActionPerformed',
    listener: (action: ActionPerformed) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * Push through Firebase Cloud Messaging. Android shows each notification itself (the foreground
 * presentation is set in capacitor.config.ts, in place of the options' `forceShow`, `sound` and
 * `icon`); the app hears of one when the listener taps it.
 */
export class NativePush extends Push {
  constructor(private readonly push: PushEvents) {
    super();
  }

  init(_options: unknown, handlers: PushHandlers): void {
    void this.start(handlers);
  }

  private async start(handlers: PushHandlers): Promise<void> {
    try {
      await this.push.addListener('registration', ({ value }) => handlers.registration({ registrationId: value }));
      await this.push.addListener('registrationError', (failure) => handlers.error(new Error(failure.error)));
      await this.push.addListener('pushNotificationActionPerformed', ({ notification }) =>
        handlers.notification({ additionalData: notification.data as Record<string, unknown> | undefined }),
      );
      const { receive } = await this.push.requestPermissions();
      if (receive !== 'granted') throw new Error(`push notifications not allowed (${receive})`);
      await this.push.register();
    } catch (error) {
      handlers.error(error);
    }
  }
}
