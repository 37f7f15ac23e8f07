/** A notification that opens a screen of the app when tapped. */
export interface Notice {
  readonly title: string;
  readonly body: string;
  /** The screen's address, as the web has it ("/chat"). */
  readonly address: string;
}

/** The platform's notifications: expo-notifications on phones, the Notification API in browsers. */
export interface Notifications {
  /** Whether notifications may be shown, asking with the platform's dialog when the user has not answered yet. */
  requestNotificationPermission(): Promise<boolean>;
  /** Whether the user is away from the app: in the background on phones, the tab hidden in a browser. */
  isAppAway(): boolean;
  /** Shows `notice` (nothing when notifications are not allowed). */
  showNotification(notice: Notice): Promise<void>;
  /** Calls `listener` with the address of each notification the user taps, until the returned function is called. */
  onNotificationOpened(listener: (address: string) => void): () => void;
  /** The address of the notification whose tap started the app, if one did. */
  notificationOpenedAtLaunch(): string | null;
}
