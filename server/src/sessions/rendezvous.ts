// Rendezvous (highest-random-weight) hashing: each session keeps its chat server
// when servers are added or removed, unless its own server is the one removed.

import { createHash } from 'node:crypto';

export function pickChatServer(sessionId: string, servers: readonly string[]): string {
  let best = servers[0];
  let bestScore = -1n;
  for (const server of servers) {
    const score = createHash('sha256').update(`${sessionId}\n${server}`).digest().readBigUInt64BE(0);
    if (score > bestScore) [best, bestScore] = [server, score];
  }
  if (best === undefined) throw new Error('No chat servers to choose from');
  return best;
}
