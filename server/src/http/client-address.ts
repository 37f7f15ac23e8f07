// The address a request comes from. Behind reverse proxies it is the address
// that the nearest trusted proxy saw: X-Forwarded-For is read from its right
// end, passing over only proxies that are trusted (the nearest N hops, or
// those at listed addresses), so the entries a client writes itself are never
// taken for its address.

import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import type { TrustProxy } from '../settings.ts';

export type TrustFunction = (address: string, hop: number) => boolean;

/** Throws for a list entry that is not an address, a range or one of proxy-addr's names. */
export function trustFunction(trust: TrustProxy): TrustFunction {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return proxyAddr.compile([...trust]);
}

export function clientAddress(request: IncomingMessage, trust: TrustFunction): string {
  return proxyAddr(request, trust);
}
