import type { OpenedNotification, Push, SubscriptionState } from '../push';

export interface MemoryPush extends Push {
  // The app id of each start, in order.
  readonly starts: string[];
  // The player id the service answers with; null: no subscription;
  // 'never': the service does not answer.
  subscription: string | null | 'never';
  // Opens a notification as the learner would; false before the start.
  open(notification?: Partial<OpenedNotification>): boolean;
}

export function memoryPush(): MemoryPush {
  let onOpened: ((n: OpenedNotification) => void) | null = null;
  const p: MemoryPush = {
    starts: [],
    subscription: 'player-test-1',
    start(appId, handler) {
      p.starts.push(appId);
      onOpened = handler;
    },
    subscriptionState(): Promise<SubscriptionState> {
      const s = p.subscription;
      if (s === 'never') return new Promise(() => undefined);
      return Promise.resolve({ userId: s, subscribed: s !== null });
    },
    open(notification = {}) {
      if (!onOpened) return false;
      onOpened({ ...notification, payload: { body: '', ...(notification.payload ?? {}) } });
      return true;
    },
  };
  return p;
}
