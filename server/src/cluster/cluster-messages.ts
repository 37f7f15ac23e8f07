// What the processes of one server and their primary tell each other. Key
// leases (key-leases.ts, lease-broker.ts) travel in batches. (SQLite writes go
// to the primary's writer thread over sockets of their own:
// store/sqlite-writer-socket.ts.)

import type { FromAnswerRouter, ToAnswerRouter } from './answer-relay.ts';

export type ToBroker =
  /** This process needs the key. */
  | { type: 'lease'; key: string }
  /** This process no longer holds the key; `state` goes to the next holder. */
  | { type: 'hand'; key: string; state?: unknown };

export type FromBroker =
  /** The key is this process's now, with its previous holder's state. */
  | { type: 'grant'; key: string; state?: unknown }
  /** Another process waits for the key: hand it over once it is idle here. */
  | { type: 'want'; key: string };

/** From a process of the cluster to its primary. */
export type ToPrimary =
  | { corvalo: 'ready' }
  | { corvalo: 'failed'; error: string }
  | { corvalo: 'leases'; messages: ToBroker[] }
  | { corvalo: 'answers'; message: ToAnswerRouter };

/** From the primary to one process. */
export type FromPrimary = { corvalo: 'leases'; messages: FromBroker[] } | { corvalo: 'answers'; message: FromAnswerRouter };
