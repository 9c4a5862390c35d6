// The worker's notifications, shown and listed one call at a time. Chromium takes a notification
// that is being shown while its list is read for one the system has closed, and forgets it: no
// later list has it, so the worker could never close or replace it.
import { oneAtATime } from '../platform/one-at-a-time';

export interface NotificationRegistration<N> {
  showNotification(title: string, options: NotificationOptions): Promise<void>;
  getNotifications(): Promise<N[]>;
}

/** The registration's notifications, each show and list waiting for the one before to settle. */
export function notificationsInTurn<N>(
  registration: NotificationRegistration<N>,
): NotificationRegistration<N> {
  const inTurn = oneAtATime();
  return {
    showNotification: (title, options) =>
      inTurn(() => registration.showNotification(title, options)),
    getNotifications: () => inTurn(() => registration.getNotifications()),
  };
}
