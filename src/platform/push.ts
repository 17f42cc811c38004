export interface PushOptions {
  android: { forceShow: string; sound: string; icon: string };
  ios: { badge: boolean; sound: boolean };
}

export interface PushNotification {
  additionalData?: Record<string, unknown>;
}

export interface PushHandlers {
  notification(notification: PushNotification): void;
  registration(registration: { registrationId: string }): void;
  error(error: unknown): void;
}

/** Push notifications. On the web build `init` reports an error: the browser build has no push. */
export abstract class Push {
  abstract init(options: PushOptions, handlers: PushHandlers): void;
}
