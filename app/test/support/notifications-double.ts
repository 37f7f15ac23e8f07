import type { Notice } from '@/platform/notifications/notifications.types';

// Test double of the platform's notifications (src/platform/notifications): jest has no notification
// centre and no background. Tests set what the permission dialog answers and whether the user is away,
// read what was shown and tap on notifications; the app requires this module as its notifications service.

const listeners = new Set<(address: string) => void>();

export const notificationsDouble = {
  /** What the permission dialog answers. */
  allows: true,
  /** Whether the app is in the background. */
  away: false,
  dialogs: 0,
  shown: [] as Notice[],
  /** The user taps a notification of `address`. */
  tap(address: string) {
    for (const listener of listeners) listener(address);
  },
};

export async function requestNotificationPermission(): Promise<boolean> {
  notificationsDouble.dialogs += 1;
  return notificationsDouble.allows;
}

export const isAppAway = () => notificationsDouble.away;

export async function showNotification(notice: Notice): Promise<void> {
  notificationsDouble.shown.push(notice);
}

export function onNotificationOpened(listener: (address: string) => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export const notificationOpenedAtLaunch = () => null;
