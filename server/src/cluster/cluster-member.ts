// One process of a server run as several (cluster-primary.ts): its key leases
// go through the primary, its SQLite writes to the primary's writer thread,
// and it says when it serves or why it could not.

import { SocketWriterPort } from '../store/sqlite-writer-socket.ts';
import type { WriterPort } from '../store/sqlite-writer.ts';
import { AnswerRelay } from './answer-relay.ts';
import { KeyLeases } from './key-leases.ts';
import type { FromPrimary, ToPrimary } from './cluster-messages.ts';

/** How the primary tells its processes where its SQLite writer takes connections. */
export const sqliteWriterVariable = 'CORVALO_CLUSTER_SQLITE_WRITER';

export interface ClusterMember {
  leases: KeyLeases;
  /** Answers streaming in other processes, for sockets here that resume or stop them. */
  answers: AnswerRelay;
  /** For the SQLite store: the primary's writer, shared by every process (undefined on PostgreSQL). */
  sqliteWriter(): WriterPort | undefined;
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
  const answers = new AnswerRelay((message) => send({ corvalo: 'answers', message }));
  process.on('message', (message: FromPrimary) => {
    if (message?.corvalo === 'leases') leases.receive(message.messages);
    else if (message?.corvalo === 'answers') answers.receive(message.message);
  });
  return {
    leases,
    answers,
    sqliteWriter: () => {
      const socketPath = process.env[sqliteWriterVariable];
      return socketPath ? new SocketWriterPort(socketPath) : undefined;
    },
    ready: () => send({ corvalo: 'ready' }),
    failed: (error) => new Promise((resolve) => send({ corvalo: 'failed', error }, resolve)),
  };
}
