import { handlePlainAnswer, plainFailureCode, plainFailureText } from '@/api/answers';
import { chatServerUrl } from '@/api/chat-server-url';
import { newestFirst, type Conversation } from '@/models/conversation';
import type { Message } from '@/models/message';
import { Result } from '@/models/result';
import { PrefKeys, type PreferencesSource } from '@/platform/preferences/preferences';
import type { Box } from '@/strata';
import { ChatProvider, storeFailureCode, type Boxes } from './chat-provider';

export type { Conversation };

// The conversations of the device: an index box "conversations" (one map per
// conversation, by its id) beside one message box per conversation. The first
// conversation is the box "chat", where the one chat of earlier builds kept
// its messages: its line of the list is read from its messages whenever the
// list is, so a box "chat" written by an earlier build is the first
// conversation as it stands, with nothing to copy or mark, and the index holds
// at most the name a user gave it.

/** The id of the conversation whose messages are in the box "chat". */
export const firstConversationId = 'first';
export const indexBoxName = 'conversations';

const lineLength = 120;

/** The title a conversation takes from its first question: its first line, shortened. */
export function titleOf(question: string): string {
  const line = oneLine(question);
  return line === '' ? 'New chat' : line.slice(0, 60);
}

/** A message's text as one line of the list. */
export function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim().slice(0, lineLength);
}

/** The box that holds the messages of conversation `id`. */
export function boxNameOf(id: string): string {
  return id === firstConversationId ? 'chat' : `chat-${id}`;
}

function fromStored(id: string, stored: unknown): Conversation {
  // A map as read from the file; the object it was written as while the box stays open.
  const fields =
    stored instanceof Map ? stored : new Map<string, unknown>(typeof stored === 'object' && stored !== null ? Object.entries(stored) : []);
  const text = (key: string) => (typeof fields.get(key) === 'string' ? (fields.get(key) as string) : '');
  const updatedAt = fields.get('updatedAt');
  return { id, title: text('title') || 'New chat', updatedAt: typeof updatedAt === 'number' ? updatedAt : 0, lastLine: text('lastLine') };
}

const toStored = ({ title, updatedAt, lastLine }: Conversation) => ({ title, updatedAt, lastLine });

/**
 * The index of conversations and each one's messages. Every operation answers
 * a `Result`; a store failure is code 1 with the store's text and changes
 * nothing.
 */
export class ConversationProvider {
  constructor(
    private readonly boxes: Boxes,
    private readonly preferences: PreferencesSource,
  ) {}

  /** The messages of conversation `id`. */
  messages(id: string): ChatProvider {
    return new ChatProvider(this.boxes, boxNameOf(id));
  }

  /** Every conversation, newest first; the first one when its box holds messages. */
  list(): Promise<Result<Conversation[]>> {
    return this.run(async (index) => {
      const first = await this.messages(firstConversationId)._getBox();
      const listed = index.keys.flatMap((key) => (key === firstConversationId ? [] : [fromStored(String(key), index.get(key))]));
      if (first.length > 0) {
        const named = index.get(firstConversationId);
        const summary = summaryOf(firstConversationId, first.values);
        listed.push(named === undefined ? summary : { ...summary, title: fromStored(firstConversationId, named).title });
      }
      return listed.sort(newestFirst);
    });
  }

  /** Stores the list's line of a conversation with its newest message; the first one's is read from its messages. */
  record(conversation: Conversation): Promise<Result<void>> {
    if (conversation.id === firstConversationId) return Promise.resolve(Result.success(undefined));
    return this.run((index) => index.put(conversation.id, toStored(conversation)));
  }

  /** Stores the title the user gave the conversation. */
  rename(conversation: Conversation): Promise<Result<void>> {
    return this.run((index) => index.put(conversation.id, toStored(conversation)));
  }

  /** Removes conversation `id`'s entry from the index; its messages are removed before, so a failure between leaves an empty conversation, never messages without an entry. */
  removeEntry(id: string): Promise<Result<void>> {
    return this.run((index) => index.delete(id));
  }

  /** Removes every conversation from the device: each one's messages, then the index. */
  async removeAll(): Promise<Result<void>> {
    const ids = await this.run((index) => [firstConversationId, ...index.keys.map(String)]);
    if (ids instanceof Result.Error) return ids;
    for (const id of new Set(ids.data)) {
      const cleared = await this.messages(id).removeAll();
      if (cleared instanceof Result.Error) return cleared;
    }
    return this.run(async (index) => void (await index.clear()));
  }

  /**
   * Asks the chat server to forget its conversation `serverId` and its
   * messages, with the session's token. One the server no longer has (404)
   * counts as forgotten.
   */
  forget(serverId: string): Promise<Result<void>> {
    return this.askToForget(`/chat/conversation/${encodeURIComponent(serverId)}`);
  }

  /** Asks the chat server to forget every conversation of the session. */
  forgetAll(): Promise<Result<void>> {
    return this.askToForget('/chat/conversations');
  }

  private async askToForget(path: string): Promise<Result<void>> {
    let url: string;
    let token: string;
    try {
      const preferences = await this.preferences();
      const address = preferences.getString(PrefKeys.chatServer);
      if (!address) return Result.success(undefined);
      url = chatServerUrl('http', address, path);
      token = preferences.getString(PrefKeys.token) ?? '';
    } catch (error) {
      console.log('Forgetting conversations not asked:', error);
      return Result.fail(plainFailureCode, plainFailureText);
    }
    return handlePlainAnswer(
      { method: 'DELETE', url, headers: { token, Accept: '*/*' } },
      ({ body }) => {
        if (body !== 'ok') throw new Error(`The chat server answered ${JSON.stringify(body)}`);
      },
      { notFound: () => undefined },
    );
  }

  private async run<T>(operation: (index: Box<unknown>) => T | Promise<T>): Promise<Result<T>> {
    try {
      return Result.success(await operation(await this.boxes.openBox<unknown>(indexBoxName)));
    } catch (error) {
      return Result.fail(storeFailureCode, error instanceof Error ? error.message : String(error));
    }
  }
}

/** The entry of conversation `id` as its messages make it: titled from its first question, dated by its newest message. */
export function summaryOf(id: string, messages: readonly Message[]): Conversation {
  const first = messages.find((message) => message.isSender);
  const last = messages.at(-1);
  return {
    id,
    title: titleOf(first?.txt ?? ''),
    updatedAt: last ? Math.trunc(last.createAt) : 0,
    lastLine: last ? oneLine(last.txt) : '',
  };
}
