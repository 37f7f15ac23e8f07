import type { AnalyticsEvent } from '../platform/analytics';
import { handleApiAnswer } from './answers';
import { ApiClient } from './api-client';

/**
 * Sends usage events to the backend service. Analytics are best effort: a
 * failure is logged and never holds up the caller.
 */
export async function sendToBackend(event: AnalyticsEvent): Promise<void> {
  const result = await handleApiAnswer(ApiClient.instance.client.post('/analytics/event', event), () => undefined);
  if (result.code !== 0) console.log(`Analytics event "${event.name}" not recorded: ${result.body}`);
}
