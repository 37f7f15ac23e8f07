// The one storage interface both servers use; SQLite and PostgreSQL implement it.
// Times are milliseconds since the epoch.

export interface SessionRecord {
  id: string;
  tokenHash: string;
  platform: string;
  appVersion: string;
  chatServer: string;
  createdAt: number;
  lastSeenAt: number;
}

export interface ConversationRecord {
  id: string;
  sessionId: string;
  createdAt: number;
}

export interface MessageRecord {
  id: string;
  conversationId: string;
  role: 'user' | 'assistant';
  content: string;
  parentId: string | null;
  createdAt: number;
}

export interface AnalyticsEvent {
  name: string;
  platform: string;
  appVersion: string;
  createdAt: number;
}

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  createSession(session: SessionRecord): Promise<void>;
  findSessionByTokenHash(tokenHash: string): Promise<SessionRecord | undefined>;
  touchSession(id: string, lastSeenAt: number): Promise<void>;
  setChatServer(id: string, chatServer: string): Promise<void>;
  /** Deletes sessions idle since idleBefore or created before createdBefore, with their conversations. */
  deleteExpiredSessions(idleBefore: number, createdBefore: number): Promise<number>;

  createConversation(conversation: ConversationRecord): Promise<void>;
  /** Only a conversation of the given session: another session's id finds nothing. */
  findConversation(id: string, sessionId: string): Promise<ConversationRecord | undefined>;
  findConversationOfMessage(messageId: string, sessionId: string): Promise<ConversationRecord | undefined>;
  /** Deletes the session's conversation with its messages; false when the session has none of that id. */
  deleteConversation(id: string, sessionId: string): Promise<boolean>;
  /** Deletes every conversation of the session with its messages. */
  deleteConversations(sessionId: string): Promise<void>;
  /** Only an answer in a conversation of the given session: another session's id finds nothing. */
  findAnswer(messageId: string, sessionId: string): Promise<MessageRecord | undefined>;
  /** Adds the message, or replaces the text of the one of its id in its conversation (an answer saved as it grows). */
  addMessage(message: MessageRecord): Promise<void>;
  /**
   * A question and its answer so far, with the new conversation when the question starts one, in
   * one transaction: an answer's first save. Its later saves replace the answer with addMessage.
   */
  addExchange(question: MessageRecord, answer: MessageRecord, newConversation?: ConversationRecord): Promise<void>;
  /**
   * The newest `limit` messages, returned oldest first. With `keep`, offered them newest first, only
   * those before the first it refuses: the rest are not read.
   */
  recentMessages(conversationId: string, limit: number, keep?: (message: MessageRecord) => boolean): Promise<MessageRecord[]>;
  /** The bytes (UTF-8) of every question and answer stored in the session's conversations. */
  storedBytes(sessionId: string): Promise<number>;

  addAnalyticsEvent(event: AnalyticsEvent): Promise<void>;
  countAnalyticsEvents(name: string): Promise<number>;

  close(): Promise<void>;
}
