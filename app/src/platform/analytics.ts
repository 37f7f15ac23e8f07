import { Platform } from 'react-native';

// Usage analytics, our own: events go to a sink the app chooses (the backend
// service by default), so no third party receives data.

export interface AnalyticsOptions {
  appId: string;
  platform: 'android' | 'ios' | 'macos' | 'web';
}

export interface AnalyticsEvent {
  name: string;
  platform: AnalyticsOptions['platform'];
  appVersion: string;
}

export type AnalyticsSink = (event: AnalyticsEvent) => Promise<void>;

export class UnsupportedPlatformError extends Error {
  override name = 'UnsupportedError';
}

const appleOptions: AnalyticsOptions = { appId: 'corvalo-apple', platform: 'ios' };

// The options of each platform that has them; iOS and macOS share one set.
const optionsByPlatform: Partial<Record<string, AnalyticsOptions>> = {
  android: { appId: 'corvalo-android', platform: 'android' },
  ios: appleOptions,
  macos: { ...appleOptions, platform: 'macos' },
  web: { appId: 'corvalo-web', platform: 'web' },
};

export const DefaultAnalyticsOptions = {
  get currentPlatform(): AnalyticsOptions {
    return DefaultAnalyticsOptions.forPlatform(Platform.OS);
  },

  forPlatform(os: string): AnalyticsOptions {
    const options = optionsByPlatform[os];
    if (!options) throw new UnsupportedPlatformError(`Analytics options have not been configured for ${os}.`);
    return options;
  },
};

let current: { options: AnalyticsOptions; appVersion: string; sink: AnalyticsSink } | undefined;

export const Analytics = {
  async initialize(options: AnalyticsOptions, appVersion: string, sink: AnalyticsSink): Promise<void> {
    current = { options, appVersion, sink };
  },

  async logAppOpen(): Promise<void> {
    if (!current) throw new Error('Analytics.initialize has not run');
    await current.sink({ name: 'app_open', platform: current.options.platform, appVersion: current.appVersion });
  },
};
