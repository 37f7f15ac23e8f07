export interface ShortcutActivity {
  title: string;
  key: string;
  contentDescription: string;
  isEligibleForSearch: boolean;
  isEligibleForPrediction: boolean;
  suggestedInvocationPhrase: string;
  persistentIdentifier: string | null;
  userInfo: Record<string, string> | null;
}

/**
 * Offers the activity to the platform's shortcut suggestions and makes it the
 * current one. Android and the web have no such service, and the app ships no
 * native module for iOS's, so this completes without effect everywhere.
 */
export async function makeActivityCurrent(activity: ShortcutActivity): Promise<void> {
  void activity;
}
