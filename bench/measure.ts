// Helpers the server benchmarks share: a session token, percentiles and how a time is printed.

/** A new session token from the backend at `backendUrl` (with its scheme). */
export async function newSessionToken(backendUrl: string, accessToken: string): Promise<string> {
  const response = await fetch(`${backendUrl}/session/create`, {
    method: 'POST',
    headers: { accesstoken: accessToken, 'content-type': 'application/json' },
    body: JSON.stringify({ platform: 'web', appVersion: 'bench' }),
  });
  return ((await response.json()) as { body: string }).body;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export function ms(value: number): string {
  return `${value.toFixed(3)} ms`;
}
