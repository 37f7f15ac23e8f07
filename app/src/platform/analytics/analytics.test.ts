import { Analytics, DefaultAnalyticsOptions, UnsupportedPlatformError, type AnalyticsEvent } from './analytics';

describe('analytics', () => {
  it.each([
    ['android', 'android'],
    ['ios', 'ios'],
    ['macos', 'macos'],
    ['web', 'web'],
  ])('has options for %s', (os, platform) => expect(DefaultAnalyticsOptions.forPlatform(os).platform).toBe(platform));

  it('refuses a platform without options', () => {
    expect(() => DefaultAnalyticsOptions.forPlatform('windows')).toThrow(UnsupportedPlatformError);
    expect(() => DefaultAnalyticsOptions.forPlatform('windows')).toThrow('Analytics options have not been configured for windows.');
  });

  it('logs the app-open event to the sink it was initialised with', async () => {
    const events: AnalyticsEvent[] = [];
    await Analytics.initialize(DefaultAnalyticsOptions.forPlatform('web'), '1.2.3', async (event) => void events.push(event));
    await Analytics.logAppOpen();
    expect(events).toEqual([{ name: 'app_open', platform: 'web', appVersion: '1.2.3' }]);
  });
});
