// One process of a server run as several (cluster-primary.ts): its key leases
// go through the primary, and it says when it serves or why it could not.

import { KeyLeases } from './key-leases.ts';
import type { FromPrimary, ToPrimary } from './cluster-messages.ts';

export interface ClusterMember {
  leases: KeyLeases;
  ready(): void;
  /** Resolves once the primary has the message. */
  failed(error: string): Promise<void>;
}

export function joinCluster(): ClusterMember {
  const send = (message: ToPrimary, sent?: () => void) => {
    if (process.connected) process.send!(message, undefined, {}, () => sent?.());
    else sent?.();
  };
  const leases = new KeyLeases((messages) => send({ corvalo: 'leases', messages }));
  process.on('message', (message: FromPrimary) => {
    if (message?.corvalo === 'leases') leases.receive(message.messages);
  });
  return {
    leases,
    ready: () => send({ corvalo: 'ready' }),
    failed: (error) => new Promise((resolve) => send({ corvalo: 'failed', error }, resolve)),
  };
}
