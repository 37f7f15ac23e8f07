// A session's allowance of questions and its line of answers (one at a time,
// in order). In one process they are a rate limiter and a queue; the processes
// of one chat server share them by leasing each session to one process at a
// time, so a session's sockets may land on any of them.

import type { KeyLeases } from '../cluster/key-leases.ts';
import { bucketHolder } from '../cluster/shared-allowance.ts';
import { RateLimiter, type Allowance } from '../http/rate-limit.ts';
import { SessionQueue } from './session-queue.ts';
import type { StorageLimits, StorageRefusal } from './storage-limits.ts';

export type Admission = 'admitted' | 'too-fast' | 'too-many' | StorageRefusal;

export interface SessionLimits extends Allowance {
  /** Takes one of the session's allowance and queues the answer behind its earlier ones. */
  admit(sessionId: string, answer: () => Promise<void>): Admission | Promise<Admission>;
  /**
   * Runs `now` in the process that holds the session's answers, then `task` in the session's line, once the answers
   * queued before it have finished and before any queued later: no answer of the session runs beside it. Spends
   * no allowance and is never refused.
   */
  inLine<T>(sessionId: string, now: () => void, task: () => Promise<T>): Promise<T>;
  /** Resolves when every queued answer has finished. */
  drain(): Promise<void>;
}

export interface SessionLimitsOptions {
  /** Shares the sessions between the processes of one chat server. */
  leases?: KeyLeases;
  /** What the session and the disk may still take; questions it refuses spend no allowance. */
  storage?: StorageLimits;
  /** Hears how many questions of a session wait behind its running answer, whenever that changes. */
  onWaiting?: (sessionId: string, waiting: number) => void;
}

export function sessionLimits(questionsPerMinute: number, { leases, storage, onWaiting }: SessionLimitsOptions = {}): SessionLimits {
  const limiter = new RateLimiter(questionsPerMinute);
  const queue = new SessionQueue(undefined, onWaiting);
  const take = (sessionId: string) => limiter.take(sessionId);
  // A question refused for a full line does not spend the allowance.
  const admit = (sessionId: string, answer: () => Promise<void>): Admission => {
    if (queue.isFull(sessionId)) return 'too-many';
    if (!limiter.take(sessionId)) return 'too-fast';
    queue.enqueue(sessionId, answer);
    return 'admitted';
  };
  const drain = () => queue.drain();
  const inLine = <T>(sessionId: string, now: () => void, task: () => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      now();
      queue.enqueue(sessionId, () => task().then(resolve, reject), false);
    });
  // Looked at before the lease is asked for: it needs no state of the session's holder.
  const withRoom =
    (admitHere: SessionLimits['admit']): SessionLimits['admit'] =>
    async (sessionId, answer) =>
      (await storage?.refusal(sessionId)) ?? admitHere(sessionId, answer);
  if (!leases) return { take, admit: withRoom(admit), inLine, drain };

  // A session is handed over only between answers, which keeps them one at a time across processes.
  const sessions = leases.kind('session', {
    ...bucketHolder(limiter),
    idle: (sessionId) => queue.whenIdle(sessionId),
    isFresh: (sessionId) => queue.isIdle(sessionId) && limiter.isFull(sessionId),
  });
  return {
    take: (sessionId) => sessions.run(sessionId, () => take(sessionId)),
    admit: withRoom((sessionId, answer) => sessions.run(sessionId, () => admit(sessionId, answer))),
    // Queued while the lease is held: the session is handed over only once the line has run it.
    inLine: async (sessionId, now, task) => sessions.run(sessionId, () => inLine(sessionId, now, task)),
    drain,
  };
}
