import type { Notice } from '@/platform/notifications/notifications.types';

// Test double of the platform's notifications (src/platform/notifications): jest has no notification
// centre and no background. Tests set what the permission dialog answers and whether the user is away,
// read what was shown and tap on notifications; the app requires this module as its notifications service.

const listeners = new Set<(address: string) => void>();
const openDialogs: ((allows: boolean) => void)[] = [];

export const notificationsDouble = {
  /** What the permission dialog answers; null keeps it open until `answerDialog`. */
  allows: true as boolean | null,
  /** Whether the app is in the background. */
  away: false,
  dialogs: 0,
  shown: [] as Notice[],
  /** Answers the dialog kept open. */
  answerDialog(allows: boolean) {
    for (const answer of openDialogs.splice(0)) answer(allows);
  },
  /** The user taps a notification of `address`. */
  tap(address: string) {
    for (const listener of listeners) listener(address);
  },
};

export async function requestNotificationPermission(): Promise<boolean> {
  notificationsDouble.dialogs += 1;
  const { allows } = notificationsDouble;
  return allows ?? new Promise((resolve) => openDialogs.push(resolve));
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
