// Sessions read from the database lately, by token hash, so that checking the
// token of every frame costs a hash and a map lookup instead of a query. An
// entry is trusted for a few seconds only: a session deleted or changed
// elsewhere (purge, another server) is seen again that soon.

import type { SessionRecord } from '../store/store.ts';

const trustMs = 10_000;
// Bounds memory against a flood of distinct valid tokens; the oldest go first.
const maxEntries = 100_000;

export class VerifiedSessions {
  private readonly entries = new Map<string, { session: SessionRecord; readAt: number }>();

  constructor(private readonly now: () => number) {}

  get(tokenHash: string): SessionRecord | undefined {
    const entry = this.entries.get(tokenHash);
    if (!entry) return undefined;
    if (this.now() - entry.readAt < trustMs) return entry.session;
    this.entries.delete(tokenHash);
    return undefined;
  }

  remember(session: SessionRecord): void {
    const readAt = this.entries.get(session.tokenHash)?.readAt ?? this.now();
    this.entries.delete(session.tokenHash);
    this.entries.set(session.tokenHash, { session, readAt });
    if (this.entries.size > maxEntries) this.entries.delete(this.entries.keys().next().value!);
  }

  forget(tokenHash: string): void {
    this.entries.delete(tokenHash);
  }
}
