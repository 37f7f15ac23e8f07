import { Message } from '@/models/message';
import { Result } from '@/models/result';
import type { Box, BoxStore } from '@/strata';

/** Code of a failure of the device's own store. */
export const storeFailureCode = 1;
export const notStoredText = 'No stored message has this messageId';

/** Where the providers find their boxes: the app's `Strata`, or a store of a test's own. */
export type Boxes = Pick<BoxStore, 'openBox'>;

// The box of a store, shared by every ChatProvider on it. Every operation
// awaits this same promise before it touches the box, so operations reach the
// box, and the box's ordered write queue, in the order they were called. After
// a clear the promise is the box once the clear has settled: the box drops the
// cleared records only when the clear's turn in its write queue comes, and a
// position given after the clear counts from the emptied box.
const ready = new WeakMap<Boxes, Map<string, Promise<Box<Message>>>>();

/**
 * One conversation's history in its box ("chat" for the first one): one
 * record per message, position 0 the oldest. Every operation answers a `Result`; a store failure is an error
 * with code 1 and the store's text, and changes nothing.
 */
export class ChatProvider {
  constructor(
    private readonly boxes: Boxes,
    readonly boxName = 'chat',
  ) {}

  /** The open box, once every clear issued before has settled. */
  _getBox(): Promise<Box<Message>> {
    return this.openings().get(this.boxName) ?? this.track(this.boxes.openBox<Message>(this.boxName, Message));
  }

  /** Every stored message, oldest first, in a new list. */
  getLocalMessages(): Promise<Result<Message[]>> {
    return this.run((box) => box.values);
  }

  /** Appends the message; the result is its key. */
  addMessage(message: Message): Promise<Result<number>> {
    return this.run((box) => box.add(message));
  }

  /**
   * Replaces the stored answer with the message's `messageId` (the newest
   * one, should a box hold it twice), keeping its key: a record is found by
   * what it is, not by where it is, so a write the box refused before leaves
   * the others in place. Fails with "No stored message has this messageId"
   * when none holds it, and stores nothing.
   */
  updateMessage(message: Message): Promise<Result<void>> {
    return this.run((box) => {
      // Answers being written are the newest records.
      let position = message.messageId === null ? -1 : box.length - 1;
      while (position >= 0 && box.getAt(position).messageId !== message.messageId) position--;
      if (position < 0) throw new Error(notStoredText);
      return box.putAt(position, message);
    });
  }

  /** Deletes every message; the result is how many there were. */
  removeAll(): Promise<Result<number>> {
    const box = this._getBox();
    const cleared = this.run((open) => open.clear(), box);
    this.track(cleared.then(() => box));
    return cleared;
  }

  // A failed opening is tried again by the next call.
  private track(box: Promise<Box<Message>>): Promise<Box<Message>> {
    const openings = this.openings();
    const tracked: Promise<Box<Message>> = box.catch((error: unknown) => {
      if (openings.get(this.boxName) === tracked) openings.delete(this.boxName);
      throw error;
    });
    openings.set(this.boxName, tracked);
    return tracked;
  }

  private openings(): Map<string, Promise<Box<Message>>> {
    let openings = ready.get(this.boxes);
    if (!openings) ready.set(this.boxes, (openings = new Map()));
    return openings;
  }

  // `operation` runs as soon as the box is at hand, without a wait of its own
  // before it issues its change: that keeps the call order.
  private async run<T>(operation: (box: Box<Message>) => T | Promise<T>, box = this._getBox()): Promise<Result<T>> {
    try {
      return Result.success(await operation(await box));
    } catch (error) {
      return Result.fail(storeFailureCode, error instanceof Error ? error.message : String(error));
    }
  }
}
