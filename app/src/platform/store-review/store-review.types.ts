/**
 * The app's page in the platform's app store (Google Play on Android, Apple's
 * App Store elsewhere), as app.json names it: `android.playStoreUrl`,
 * `ios.appStoreUrl`.
 */
export interface StoreReview {
  /** The store page's address; throws when app.json names none for this platform. */
  storePage(): string;
  /** The platform's review flow for this app, or where it has none the store page; rejects when neither opens. */
  openStoreReview(): Promise<void>;
}
