import { isStreaming } from '@/blocs/chat-bloc';
import type { Message } from '@/models/message';

// The rows of the live chat's list, built from a chat state without drawing,
// so the list's shape, its date chips and which rows it keeps are tested alone.

const dayMillis = 24 * 60 * 60 * 1000;

export const welcomeTexts = [
  'Hello, I am your personal AI Chat bot',
  'I am here to answer any question for you? You can ask me like \n \n  What is the capital city of Florida?',
] as const;

/**
 * An answer that is still streaming: each frame replaces its message, and only the bubble that
 * subscribed to it redraws; the list keeps the same row and is not drawn again.
 */
export class LiveMessage {
  private readonly listeners = new Set<() => void>();
  private changed = false;

  constructor(private message: Message) {}

  /** The newest frame, as the bubble draws it. */
  readonly current = (): Message => this.message;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Takes a new frame; subscribers hear of it at the next `publish`. */
  set(message: Message): void {
    if (message === this.message) return;
    this.message = message;
    this.changed = true;
  }

  publish(): void {
    if (!this.changed) return;
    this.changed = false;
    for (const listener of [...this.listeners]) listener();
  }
}

/** One row of the message list: a welcome bubble, a stored message, a streaming answer, or the slot of the thinking bubble. */
export type ChatItem =
  | { readonly kind: 'welcome'; readonly text: string }
  | { readonly kind: 'message'; readonly message: Message; readonly showDate: boolean; readonly waiting: boolean }
  | { readonly kind: 'streaming'; readonly live: LiveMessage; readonly showDate: boolean }
  | { readonly kind: 'thinking'; readonly isPending: boolean; readonly text: string };

export type MessageItem = Extract<ChatItem, { kind: 'message' | 'streaming' }>;

const noneWaiting: ReadonlySet<Message> = new Set();
const welcomeItems: readonly ChatItem[] = welcomeTexts.map((text) => ({ kind: 'welcome', text }));
const notThinking: ChatItem = { kind: 'thinking', isPending: false, text: '' };
// One row per text, so that a state that says the same draws nothing new.
const thinkingItems = new Map<string, ChatItem>();

/** What the thinking bubble says: how far the chat server's model is while it is still being fetched (whole percent, when known). */
export function thinkingText(preparation?: { readonly percent: number | undefined }): string {
  if (!preparation) return 'Thinking...';
  return preparation.percent === undefined
    ? 'Preparing the language model...'
    : `Preparing the language model: ${preparation.percent} %...`;
}

/** The message a row draws now. */
export function itemMessage(item: MessageItem): Message {
  return item.kind === 'message' ? item.message : item.live.current();
}

/**
 * The rows of one list, built again only where the messages changed: two welcome bubbles, the
 * messages, the thinking slot (messages + 3 rows). A row is kept while its message and its date
 * chip stay; a frame of a streaming answer goes to that answer's `LiveMessage`, so the list
 * gets the same rows (the same array) and only the answer's bubble redraws.
 */
export class ChatRows {
  /** The messages the rows were built from, by position. */
  private built: Message[] = [];
  private messageRows: MessageItem[] = [];
  private items: readonly ChatItem[] = [...welcomeItems, notThinking];
  private readonly updated = new Set<LiveMessage>();

  /** The rows for this chat state; the previous array when no row changed. */
  update(
    messages: readonly Message[],
    isPending: boolean,
    preparation?: { readonly percent: number | undefined },
    waiting: ReadonlySet<Message> = noneWaiting,
  ): readonly ChatItem[] {
    let changed = messages.length !== this.built.length;
    const rows = this.messageRows;
    rows.length = messages.length;
    for (let index = 0; index < messages.length; index++) {
      const message = messages[index];
      const before = this.built[index];
      const row = rows[index];
      const held = waiting.has(message);
      // A row stays as long as its message, the message before it and its waiting mark stay.
      if (
        message === before &&
        row !== undefined &&
        (row.kind !== 'message' || row.waiting === held) &&
        (index === 0 || messages[index - 1] === this.built[index - 1])
      )
        continue;
      const showDate = showsDate(messages, index);
      if (row?.kind === 'streaming' && row.showDate === showDate && isStreaming(message) && message.messageId === before?.messageId) {
        row.live.set(message);
        this.updated.add(row.live);
        continue;
      }
      if (row?.kind === 'message' && row.message === message && row.showDate === showDate && row.waiting === held) continue;
      rows[index] = isStreaming(message)
        ? { kind: 'streaming', live: new LiveMessage(message), showDate }
        : { kind: 'message', message, showDate, waiting: held };
      changed = true;
    }
    this.built = [...messages];
    const thinking = isPending ? thinkingItem(thinkingText(preparation)) : notThinking;
    if (changed || this.items.at(-1) !== thinking) this.items = [...welcomeItems, ...rows, thinking];
    return this.items;
  }

  /** Tells the bubbles of streaming answers of their new frames; after the list has taken the rows. */
  publish(): void {
    for (const live of this.updated) live.publish();
    this.updated.clear();
  }
}

function thinkingItem(text: string): ChatItem {
  let thinking = thinkingItems.get(text);
  if (!thinking) thinkingItems.set(text, (thinking = { kind: 'thinking', isPending: true, text }));
  return thinking;
}

/** The first message has a date chip; a later one when at least one whole day has passed since the one before. */
function showsDate(messages: readonly Message[], index: number): boolean {
  if (index === 0) return true;
  const elapsed = Math.trunc(messages[index].createAt) - Math.trunc(messages[index - 1].createAt);
  return Math.trunc(elapsed / dayMillis) >= 1;
}

const months = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** "Today", "Yesterday", or "7 March 2023", by local calendar days. */
export function dateChipText(date: Date, now: Date = new Date()): string {
  const day = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const today = day(now);
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1).getTime();
  if (day(date) === today) return 'Today';
  if (day(date) === yesterday) return 'Yesterday';
  return `${date.getDate()} ${months[date.getMonth()]} ${date.getFullYear()}`;
}

export function chatItemKey(item: ChatItem, index: number): string {
  return item.kind === 'message' || item.kind === 'streaming' ? `m${index}` : item.kind === 'welcome' ? `w${index}` : 'thinking';
}

/** Rows of one type recycle each other's views. */
export function chatItemType(item: ChatItem): string {
  if (item.kind === 'streaming') return 'answer';
  return item.kind === 'message' ? (item.message.isSender ? 'question' : 'answer') : item.kind;
}
