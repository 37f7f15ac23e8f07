import type { Message } from '@/models/message';

// The rows of the live chat's list, built from a chat state: pure, so the
// list's shape and its date chips are tested without drawing.

const dayMillis = 24 * 60 * 60 * 1000;

export const welcomeTexts = [
  'Hello, I am your personal AI Chat bot',
  'I am here to answer any question for you? You can ask me like \n \n  What is the capital city of Florida?',
] as const;

/** One row of the message list: a welcome bubble, a stored message, or the slot of the thinking bubble. */
export type ChatItem =
  | { readonly kind: 'welcome'; readonly text: string }
  | { readonly kind: 'message'; readonly message: Message; readonly showDate: boolean }
  | { readonly kind: 'thinking'; readonly isPending: boolean; readonly text: string };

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
// The row of each message, kept while the message and its date chip stay the
// same: a streamed frame then hands the list one new row, and every other row
// is the object it drew last time.
const messageItems = new WeakMap<Message, { readonly kind: 'message'; readonly message: Message; readonly showDate: boolean }>();

/** The list's rows for a chat state: two welcome bubbles, the messages, the thinking slot (messages + 3 rows). */
export function chatItems(
  messages: readonly Message[],
  isPending: boolean,
  preparation?: { readonly percent: number | undefined },
): ChatItem[] {
  const items: ChatItem[] = [...welcomeItems];
  messages.forEach((message, index) => {
    const showDate = showsDate(messages, index);
    let item = messageItems.get(message);
    if (item?.showDate !== showDate) messageItems.set(message, (item = { kind: 'message', message, showDate }));
    items.push(item);
  });
  if (!isPending) {
    items.push(notThinking);
    return items;
  }
  const text = thinkingText(preparation);
  let thinking = thinkingItems.get(text);
  if (!thinking) thinkingItems.set(text, (thinking = { kind: 'thinking', isPending: true, text }));
  items.push(thinking);
  return items;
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
  return item.kind === 'message' ? `m${index}` : item.kind === 'welcome' ? `w${index}` : 'thinking';
}

/** Rows of one type recycle each other's views. */
export function chatItemType(item: ChatItem): string {
  return item.kind === 'message' ? (item.message.isSender ? 'question' : 'answer') : item.kind;
}
