import Constants from 'expo-constants';

import { sendToBackend } from '@/providers/analytics-provider';
import { setTheme } from '@/commons/theme';
import { Analytics, DefaultAnalyticsOptions } from '@/platform/analytics/analytics';
import { installErrorHook } from '@/platform/error-hook/error-hook';
import { loadFonts } from '@/platform/fonts/font-loading';
import { Preferences, PrefKeys } from '@/platform/preferences/preferences';
import { applyStatusBarStyle } from '@/platform/status-bar/status-bar';

export const appVersion = Constants.expoConfig?.version ?? '0.0.0';

/**
 * Everything that must exist before the first screen: analytics, the stored
 * look, the status bar, the error hook and the typefaces. The app shell is
 * registered at once (a native host asks for it as soon as the bundle has
 * loaded) and shows its first route when this resolves.
 */
export async function main(): Promise<void> {
  await Analytics.initialize(DefaultAnalyticsOptions.currentPlatform, appVersion, sendToBackend);
  const preferences = await Preferences.getInstance();
  setTheme(preferences.getBool(PrefKeys.isDarkMode) ?? true);
  applyStatusBarStyle();
  installErrorHook();
  await loadFonts().catch((error: unknown) => console.error('Fonts failed to load:', error));
}
