import type { Message } from '@/models/message';
import { Result } from '@/models/result';
import type { ChatProvider } from '@/providers/chat-provider';

// The live chat's history in memory, kept in step with the box "chat":
// position i in the list is position i in the box. Loads in flight log the
// changes made meanwhile: their writes reach the box after the load has read
// it, so the loaded list gets them too.

/** A change of the held list: a new message, a message replaced by `messageId` (or added when none holds it), or all gone. */
export type ListChange = { add: Message } | { update: Message } | 'clear';

export class ChatHistory {
  private list: Message[];
  private readonly loads = new Set<ListChange[]>();

  constructor(
    private readonly chatProvider: ChatProvider,
    initial: Message[],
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
    const changes: ListChange[] = [];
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
    for (const changes of this.loads) changes.push(change);
    if (change === 'clear') {
      this.list = [];
      return { written: this.chatProvider.removeAll(), replaced: false };
    }
    const position = applyChange(this.list, change);
    if (position < 0) return { written: this.chatProvider.addMessage(this.list[this.list.length - 1]), replaced: false };
    return { written: this.chatProvider.updateMessage(position, this.list[position]), replaced: true };
  }

  /**
   * Empties list and box. The new list is in place before the wait, so
   * messages that arrive meanwhile join it, as their records join the emptied
   * box. False when nothing changed: the box kept its records and no message
   * came meanwhile.
   */
  async clear(): Promise<boolean> {
    const before = this.list;
    const removed = await this.change('clear').written;
    if (!(removed instanceof Result.Error)) return true;
    console.log('Clearing the chat history failed:', removed.body);
    // The box kept its records; those added meanwhile follow them there and here.
    const since = this.list;
    this.list = before;
    if (since.length === 0) return false;
    before.push(...since);
    return true;
  }
}

function applyChange(list: Message[], change: { add: Message } | { update: Message }): number {
  if ('add' in change) {
    list.push(change.add);
    return -1;
  }
  const { messageId } = change.update;
  const position = messageId === null ? -1 : list.findIndex((held) => held.messageId === messageId);
  if (position < 0) list.push(change.update);
  else list[position] = change.update;
  return position;
}
