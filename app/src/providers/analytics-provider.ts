import { handleApiAnswer } from '@/api/answers';
import { ApiClient } from '@/api/api-client';
import type { AnalyticsEvent } from '@/platform/analytics/analytics';

/** Usage events wait at most this long for the backend; the app never waits for them at all. */
export const analyticsTimeoutMillis = 5_000;

/**
 * Sends a usage event to the backend service. Analytics are best effort: a
 * failure is logged and never reaches the caller.
 */
export async function sendToBackend(event: AnalyticsEvent): Promise<void> {
  const request = ApiClient.instance.client.post('/analytics/event', event, { timeout: analyticsTimeoutMillis });
  const result = await handleApiAnswer(request, () => null);
  if (result.code !== 0) console.log(`Analytics event "${event.name}" not recorded: ${result.body}`);
}
