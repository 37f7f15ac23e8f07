import type { Notice, Notifications } from './notifications.types';
import type { Satisfies } from '../contract';

const listeners = new Set<(address: string) => void>();

const supported = () => typeof Notification !== 'undefined';

export async function requestNotificationPermission(): Promise<boolean> {
  if (!supported()) return false;
  if (Notification.permission !== 'default') return Notification.permission === 'granted';
  return (await Notification.requestPermission()) === 'granted';
}

export function isAppAway(): boolean {
  return document.visibilityState === 'hidden';
}

export async function showNotification({ title, body, address }: Notice): Promise<void> {
  if (!supported() || Notification.permission !== 'granted') return;
  // A new notification of the same screen takes the place of the one before.
  const notification = new Notification(title, { body, tag: address, icon: '/icons/icon-192.png' });
  notification.onclick = () => {
    window.focus();
    notification.close();
    for (const listener of listeners) listener(address);
  };
}

export function onNotificationOpened(listener: (address: string) => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

// A tap on a notification of a closed tab opens nothing: the notification went with its page.
export function notificationOpenedAtLaunch(): string | null {
  return null;
}

export type ContractCheck = Satisfies<Notifications, typeof import('./notifications.web')>;
