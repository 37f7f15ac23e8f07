// Per-key state that the processes of one server share, such as a session's
// question allowance and its queue of answers. Each key is leased to one
// process at a time through the cluster's primary (lease-broker.ts). While a
// process holds a key, using it costs a set lookup; another process that needs
// it asks the primary, which asks the holder to hand the key over once it is
// idle there. A session whose sockets all land on one process never waits for
// another.

import type { FromBroker, ToBroker } from './cluster-messages.ts';

/** What a process keeps for one kind of key, and how it passes it on. */
export interface KeyHolder<S> {
  /** Settles once nothing here uses the key (no answer under way or queued, say). */
  idle(key: string): void | Promise<void>;
  /** Gives up the key's state, to be passed on: it lives elsewhere from now on. */
  release(key: string): S | undefined;
  /** Adopts the previous holder's state; undefined starts the key afresh. */
  takeOver(key: string, state: S | undefined): void;
  /** True when the key is idle and its state no different from a fresh one. */
  isFresh(key: string): boolean;
}

export interface LeasedKeys {
  /** Runs fn while this process holds the key: at once when it does, else when the key arrives. */
  run<T>(key: string, fn: () => T): T | Promise<T>;
}

// Keys left fresh are given back this often, so neither side keeps every key it ever saw.
const sweepEveryMs = 60_000;

export class KeyLeases {
  private readonly holders = new Map<string, KeyHolder<unknown>>();
  private readonly held = new Set<string>();
  /** Runs waiting for a key this process has asked for. */
  private readonly waiting = new Map<string, Array<() => void>>();
  private outbox: ToBroker[] = [];
  private readonly sweeper: NodeJS.Timeout;

  constructor(private readonly post: (messages: ToBroker[]) => void) {
    this.sweeper = setInterval(() => this.sweep(), sweepEveryMs);
    this.sweeper.unref();
  }

  /** The keys of one kind ("session", "address"), whose state `holder` keeps. */
  kind<S>(name: string, holder: KeyHolder<S>): LeasedKeys {
    this.holders.set(name, holder as KeyHolder<unknown>);
    return { run: (key, fn) => this.run(`${name}:${key}`, fn) };
  }

  receive(messages: FromBroker[]): void {
    for (const message of messages) {
      const [holder, key] = this.split(message.key);
      if (message.type === 'grant') {
        holder.takeOver(key, message.state);
        this.held.add(message.key);
        const runs = this.waiting.get(message.key) ?? [];
        this.waiting.delete(message.key);
        // Run here, in the grant's turn, so they use the key before any later "want" is read.
        for (const run of runs) run();
      } else if (this.held.delete(message.key)) {
        // From now on runs here ask for the key again, behind the process that wants it.
        const handOver = () => this.send({ type: 'hand', key: message.key, state: holder.release(key) });
        void Promise.resolve(holder.idle(key)).then(handOver, handOver);
      }
    }
  }

  close(): void {
    clearInterval(this.sweeper);
  }

  private run<T>(key: string, fn: () => T): T | Promise<T> {
    if (this.held.has(key)) return fn();
    return new Promise<T>((resolve, reject) => {
      let runs = this.waiting.get(key);
      if (!runs) {
        this.waiting.set(key, (runs = []));
        this.send({ type: 'lease', key });
      }
      runs.push(() => {
        try {
          resolve(fn());
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  private sweep(): void {
    for (const key of this.held) {
      const [holder, local] = this.split(key);
      if (!holder.isFresh(local)) continue;
      this.held.delete(key);
      this.send({ type: 'hand', key, state: holder.release(local) });
    }
  }

  private split(key: string): [KeyHolder<unknown>, string] {
    const at = key.indexOf(':');
    return [this.holders.get(key.slice(0, at))!, key.slice(at + 1)];
  }

  // Messages of one turn go to the primary together.
  private send(message: ToBroker): void {
    if (this.outbox.length === 0) setImmediate(() => this.flush());
    this.outbox.push(message);
  }

  private flush(): void {
    const messages = this.outbox;
    this.outbox = [];
    this.post(messages);
  }
}
