// The chat server carries the session token in every frame and request, so
// the app talks to it over TLS. Plain transport is kept for a loopback address
// only: a server on the developer's own machine or in a test, where nothing
// crosses a network.

/** "ws" for the live channel, "http" for requests; each is upgraded to its secure form off loopback. */
export type ChatTransport = 'ws' | 'http';

/** The URL of `path` on the chat server at `address` (host with optional port, no scheme, as the backend names it). */
export function chatServerUrl(transport: ChatTransport, address: string, path: string): string {
  const scheme = isLoopbackAddress(address) ? transport : `${transport}s`;
  return `${scheme}://${address}${path}`;
}

const ipv4Loopback = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/**
 * "localhost", an address in 127.0.0.0/8 written as four decimal octets, or
 * "[::1]", each with an optional port. Any other spelling (such as "127.1" or
 * "127.0.0.1.example.com") is not loopback, so it gets the secure scheme.
 */
export function isLoopbackAddress(address: string): boolean {
  const host = /^(\[[^\]]*\]|[^:]*)(:\d{1,5})?$/.exec(address)?.[1];
  if (host === undefined) return false;
  if (host.toLowerCase() === 'localhost' || host === '[::1]') return true;
  const octets = ipv4Loopback.exec(host);
  return octets !== null && octets.slice(1).every((octet) => Number(octet) <= 255);
}
