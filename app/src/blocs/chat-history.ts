import type { Message } from '@/models/message';
import { Result } from '@/models/result';
import type { ChatProvider } from '@/providers/chat-provider';

// The live chat's history in memory, kept in step with the box "chat": the
// same messages in the same order. A question is stored once; an answer is
// stored at its first frame and rewritten at each later one, found in the box
// by its messageId. When the box refuses a message's writes, the message goes
// back to what the box kept of it (the answer as of its last stored frame, or
// nothing at all), and `onNotKept` is told why. Loads in flight log the
// changes made meanwhile: their writes reach the box after the load has read
// it, so the loaded list gets them too.

/** A change of the held list: a new message, a message replaced by `messageId` (or added when none holds it), or all gone. */
export type ListChange = { add: Message } | { update: Message } | 'clear';

/** A message put back to what the box kept of it: `kept`, or nothing. */
type Restore = { restore: Message; kept: Message | undefined };

/** The writes of one message under way, and what the box holds of it should the others fail. */
interface Writes {
  pending: number;
  kept: Message | undefined;
  failure?: string;
}

/** The writes of the messages since the last clear; a clear ends them (unless it fails). */
interface Round {
  readonly writes: Map<string | Message, Writes>;
  live: boolean;
}

export class ChatHistory {
  private list: Message[];
  private round: Round = { writes: new Map(), live: true };
  private readonly loads = new Set<Array<ListChange | Restore>>();

  constructor(
    private readonly chatProvider: ChatProvider,
    initial: Message[],
    private readonly onNotKept: (message: Message, reason: string) => void,
  ) {
    this.list = initial;
  }

  /** The held list, changed in place; only a load and a clear put another list in its place. */
  get messages(): readonly Message[] {
    return this.list;
  }

  /**
   * Reads the stored list and makes it the held one, with the changes made
   * while it loaded; on a failure the held list stays. Starts reading at once.
   */
  async load(): Promise<void> {
    const changes: Array<ListChange | Restore> = [];
    this.loads.add(changes);
    const loaded = await this.chatProvider.getLocalMessages();
    this.loads.delete(changes);
    if (loaded instanceof Result.Error) {
      console.log('Loading the chat history failed:', loaded.body);
      return;
    }
    for (const change of changes) {
      if (change === 'clear') loaded.data.length = 0;
      else applyChange(loaded.data, change);
    }
    this.list = loaded.data;
  }

  /**
   * Changes the held list and issues the matching store write in the same
   * step, with nothing between them that could start another handler: writes
   * then reach the box in list order, and a load in flight hears of exactly
   * the changes whose writes come after it has read the box. `replaced`: an
   * update found its message and overwrote it.
   */
  change(change: ListChange): { written: Promise<Result<unknown>>; replaced: boolean } {
    this.log(change);
    if (change === 'clear') {
      this.list = [];
      this.round.live = false;
      this.round = { writes: new Map(), live: true };
      return { written: this.chatProvider.removeAll(), replaced: false };
    }
    const message = 'add' in change ? change.add : change.update;
    const previous = applyChange(this.list, change);
    const written = previous ? this.chatProvider.updateMessage(message) : this.chatProvider.addMessage(message);
    this.follow(message, previous, written);
    return { written, replaced: previous !== undefined };
  }

  /**
   * Empties list and box. The new list is in place before the wait, so
   * messages that arrive meanwhile join it, as their records join the emptied
   * box. False when nothing changed: the box kept its records and no message
   * came meanwhile.
   */
  async clear(): Promise<boolean> {
    const before = { list: this.list, round: this.round };
    const removed = await this.change('clear').written;
    if (!(removed instanceof Result.Error)) return true;
    console.log('Clearing the chat history failed:', removed.body);
    // The box kept its records, and their writes still count; those added meanwhile follow them there and here.
    before.round.live = true;
    const since = this.list;
    this.list = before.list;
    if (since.length === 0) return false;
    before.list.push(...since);
    return true;
  }

  /**
   * Counts the write of `message` among those of the same message under way.
   * Writes of a message settle in the order issued, so once the last one has,
   * the box holds the message of its last successful write (`previous`, what
   * the box held before, when none succeeded); a failure among them puts that
   * back in the list.
   */
  private follow(message: Message, previous: Message | undefined, written: Promise<Result<unknown>>): void {
    const round = this.round;
    const id = message.messageId ?? message;
    let writes = round.writes.get(id);
    if (!writes) {
      writes = { pending: 0, kept: previous };
      round.writes.set(id, writes);
    }
    const under = writes;
    under.pending++;
    void written.then((result) => {
      if (result instanceof Result.Error) under.failure = result.body;
      else under.kept = message;
      if (--under.pending > 0) return;
      round.writes.delete(id);
      if (under.failure !== undefined && round.live) this.restore(message, under.kept, under.failure);
    });
  }

  private restore(message: Message, kept: Message | undefined, reason: string): void {
    const held = this.list[positionOf(this.list, message)];
    if (held === kept) return;
    const change: Restore = { restore: message, kept };
    this.log(change);
    applyChange(this.list, change);
    this.onNotKept(message, reason);
  }

  private log(change: ListChange | Restore): void {
    for (const changes of this.loads) changes.push(change);
  }
}

/** Applies a change to `list`; answers the message an update replaced, undefined when the change added one (or restored). */
function applyChange(list: Message[], change: Exclude<ListChange, 'clear'> | Restore): Message | undefined {
  if ('add' in change) {
    list.push(change.add);
    return undefined;
  }
  if ('update' in change) {
    const position = positionOf(list, change.update);
    if (position < 0) {
      list.push(change.update);
      return undefined;
    }
    const previous = list[position];
    list[position] = change.update;
    return previous;
  }
  const position = positionOf(list, change.restore);
  if (position >= 0 && change.kept) list[position] = change.kept;
  else if (position >= 0) list.splice(position, 1);
  return undefined;
}

/** Where `message` is: the newest message with its `messageId` (as the box finds it), or the question itself. */
function positionOf(list: readonly Message[], message: Message): number {
  const { messageId } = message;
  return messageId === null ? list.lastIndexOf(message) : list.findLastIndex((held) => held.messageId === messageId);
}
