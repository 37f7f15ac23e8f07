// One process of a server run as several (cluster-primary.ts): its key leases
// and its SQLite writes go through the primary, and it says when it serves or
// why it could not.

import { RelayedWriterPort } from '../store/sqlite-writer-relay.ts';
import type { WriterPort } from '../store/sqlite-writer.ts';
import { AnswerRelay } from './answer-relay.ts';
import { KeyLeases } from './key-leases.ts';
import type { FromPrimary, ToPrimary } from './cluster-messages.ts';

export interface ClusterMember {
  leases: KeyLeases;
  /** Answers streaming in other processes, for sockets here that resume or stop them. */
  answers: AnswerRelay;
  /** For the SQLite store: the primary's writer, shared by every process. */
  sqliteWriter(): WriterPort;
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
  const writer = new RelayedWriterPort((message) => send({ corvalo: 'sqlite', message }));
  const answers = new AnswerRelay((message) => send({ corvalo: 'answers', message }));
  process.on('message', (message: FromPrimary) => {
    if (message?.corvalo === 'leases') leases.receive(message.messages);
    else if (message?.corvalo === 'sqlite') writer.deliver(message.message);
    else if (message?.corvalo === 'answers') answers.receive(message.message);
  });
  return {
    leases,
    answers,
    sqliteWriter: () => writer,
    ready: () => send({ corvalo: 'ready' }),
    failed: (error) => new Promise((resolve) => send({ corvalo: 'failed', error }, resolve)),
  };
}
