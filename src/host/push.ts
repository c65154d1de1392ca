// Push notifications: the service is started once with the app's id and the
// handler for an opened notification; the device's subscription (its player
// id) is asked for at each sign-in.

export interface NotificationPayload {
  title?: string;
  body?: string;
  additionalData?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface OpenedNotification {
  payload: NotificationPayload;
  [field: string]: unknown;
}

export interface SubscriptionState {
  // The push service's id of this device; null without a subscription.
  userId: string | null;
  subscribed: boolean;
}

export interface Push {
  start(appId: string, onOpened: (notification: OpenedNotification) => void): void;
  // Answers later, as the service does (or never, when it does not answer).
  subscriptionState(): Promise<SubscriptionState>;
}

declare module './index' {
  interface Host {
    push: Push;
  }
}
