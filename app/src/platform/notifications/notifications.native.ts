import {
  AndroidImportance,
  addNotificationResponseReceivedListener,
  getLastNotificationResponse,
  getPermissionsAsync,
  requestPermissionsAsync,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
  setNotificationHandler,
  type NotificationResponse,
} from 'expo-notifications';
import { AppState, Platform } from 'react-native';

import type { Notice, Notifications } from './notifications.types';
import type { Satisfies } from '../contract';

const channelId = 'answers';

// Android 13 asks for the permission only once a channel exists, so the channel comes first.
let prepared: Promise<unknown> | undefined;
function prepare(): Promise<unknown> {
  prepared ??= (async () => {
    setNotificationHandler({
      handleNotification: async () => ({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: false, shouldSetBadge: false }),
    });
    if (Platform.OS === 'android') await setNotificationChannelAsync(channelId, { name: 'Answers', importance: AndroidImportance.DEFAULT });
  })();
  return prepared;
}

export async function requestNotificationPermission(): Promise<boolean> {
  await prepare();
  const current = await getPermissionsAsync();
  if (current.granted) return true;
  return current.canAskAgain && (await requestPermissionsAsync()).granted;
}

export function isAppAway(): boolean {
  return AppState.currentState !== 'active';
}

export async function showNotification({ title, body, address }: Notice): Promise<void> {
  await prepare();
  await scheduleNotificationAsync({
    content: { title, body, data: { address } },
    trigger: Platform.OS === 'android' ? { channelId } : null,
  });
}

const addressOf = (response: NotificationResponse | null): string | null => {
  const address = response?.notification.request.content.data?.address;
  return typeof address === 'string' ? address : null;
};

export function onNotificationOpened(listener: (address: string) => void): () => void {
  const subscription = addNotificationResponseReceivedListener((response) => {
    const address = addressOf(response);
    if (address !== null) listener(address);
  });
  return () => subscription.remove();
}

export function notificationOpenedAtLaunch(): string | null {
  return addressOf(getLastNotificationResponse());
}

export type ContractCheck = Satisfies<Notifications, typeof import('./notifications.native')>;
