import type { OpenedNotification, Push, SubscriptionState } from '../push';
import { registerDevConvenience, registerDevtool } from '../../devtools';

const PLAYER_ID_KEY = 'host.pushPlayerId';

// The browser has no push service of ours: a local layer that keeps a player
// id per profile. Development builds raise an opened notification from the
// console: __dev.push.open({ payload: { body: '...' } }).
export function webPush(): Push {
  let onOpened: ((n: OpenedNotification) => void) | null = null;
  const playerId = (): string => {
    let id = localStorage.getItem(PLAYER_ID_KEY);
    if (!id) {
      id = crypto.randomUUID();
      localStorage.setItem(PLAYER_ID_KEY, id);
    }
    return id;
  };
  const push: Push = {
    start(appId, handler) {
      onOpened = handler;
      console.log(`push started for ${appId}`);
    },
    subscriptionState(): Promise<SubscriptionState> {
      return new Promise((resolve) =>
        setTimeout(() => resolve(onOpened ? { userId: playerId(), subscribed: true } : { userId: null, subscribed: false }), 0),
      );
    },
  };
  const open = (notification: Partial<OpenedNotification> = {}) => {
    if (!onOpened) return false;
    onOpened({ ...notification, payload: { body: '', ...(notification.payload ?? {}) } });
    return true;
  };
  registerDevtool('push', { open, playerId: () => (onOpened ? playerId() : null) });
  registerDevConvenience('push', { open });
  return push;
}
