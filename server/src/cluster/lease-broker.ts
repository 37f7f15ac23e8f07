// The primary's side of key leases (key-leases.ts): which process holds each
// key, and which wait for it, first come first served. A key nobody holds has
// no entry; a process that dies loses its keys, whose state starts afresh.

import type { FromBroker, ToBroker } from './cluster-messages.ts';

interface Lease {
  holder: number;
  waiting: number[];
  /** The holder has been asked to hand the key over. */
  wanted: boolean;
}

export class LeaseBroker {
  private readonly leases = new Map<string, Lease>();
  private outboxes = new Map<number, FromBroker[]>();

  /** `post` sends one batch to the process of that id. */
  constructor(private readonly post: (processId: number, messages: FromBroker[]) => void) {}

  receive(from: number, messages: ToBroker[]): void {
    for (const message of messages) {
      if (message.type === 'lease') this.lease(from, message.key);
      else if (this.leases.get(message.key)?.holder === from) this.passOn(message.key, message.state);
    }
    this.flush();
  }

  /** A process has gone: its keys pass to the next in line, without their state. */
  gone(processId: number): void {
    for (const [key, lease] of this.leases) {
      lease.waiting = lease.waiting.filter((id) => id !== processId);
      if (lease.holder === processId) this.passOn(key, undefined);
    }
    this.flush();
  }

  /** The process holding the key, if any. */
  holderOf(key: string): number | undefined {
    return this.leases.get(key)?.holder;
  }

  /** Keys held now (for tests and diagnostics). */
  get size(): number {
    return this.leases.size;
  }

  private lease(from: number, key: string): void {
    const lease = this.leases.get(key);
    if (!lease) {
      this.leases.set(key, { holder: from, waiting: [], wanted: false });
      return this.tell(from, { type: 'grant', key });
    }
    lease.waiting.push(from);
    this.want(key, lease);
  }

  private passOn(key: string, state: unknown): void {
    const lease = this.leases.get(key)!;
    const next = lease.waiting.shift();
    if (next === undefined) {
      this.leases.delete(key);
      return;
    }
    lease.holder = next;
    lease.wanted = false;
    this.tell(next, { type: 'grant', key, state });
    if (lease.waiting.length > 0) this.want(key, lease);
  }

  private want(key: string, lease: Lease): void {
    if (lease.wanted) return;
    lease.wanted = true;
    this.tell(lease.holder, { type: 'want', key });
  }

  private tell(processId: number, message: FromBroker): void {
    const outbox = this.outboxes.get(processId);
    if (outbox) outbox.push(message);
    else this.outboxes.set(processId, [message]);
  }

  private flush(): void {
    const outboxes = this.outboxes;
    this.outboxes = new Map();
    for (const [processId, messages] of outboxes) this.post(processId, messages);
  }
}
