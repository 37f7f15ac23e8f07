/** One conversation as the list shows it. */
export interface Conversation {
  readonly id: string;
  readonly title: string;
  /** Milliseconds since the epoch of its newest message (or of its start). */
  readonly updatedAt: number;
  /** The start of its newest message, one line. */
  readonly lastLine: string;
}

/** Newest first; the same moment by id, so the order never changes from one reading to the next. */
export function newestFirst(a: Conversation, b: Conversation): number {
  return b.updatedAt - a.updatedAt || a.id.localeCompare(b.id);
}
