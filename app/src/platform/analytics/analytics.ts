import { Platform } from 'react-native';

// Usage analytics, our own: events go to a sink the app chooses (the backend
// service), so no third party receives data.

export interface AnalyticsOptions {
  /** The platform name every event reports; iOS and macOS are told apart. */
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

const optionsByPlatform: Partial<Record<string, AnalyticsOptions>> = {
  android: { platform: 'android' },
  ios: { platform: 'ios' },
  macos: { platform: 'macos' },
  web: { platform: 'web' },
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

  /** Hands the app-open event to the sink; resolves when the sink is done with it. */
  async logAppOpen(): Promise<void> {
    if (!current) throw new Error('Analytics.initialize has not run');
    await current.sink({ name: 'app_open', platform: current.options.platform, appVersion: current.appVersion });
  },
};
