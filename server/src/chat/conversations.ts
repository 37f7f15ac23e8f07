// Conversations live on the server: each answer belongs to one, and a follow-up
// (by "cid", or by "mid" when the app had no "cid") is answered with the
// conversation's earlier turns. Lookups are scoped to the asking session, so
// another session's ids find nothing and start a new conversation.

import { randomUUID } from 'node:crypto';
import type { ChatTurn, LanguageModel } from '../llm/model.ts';
import type { ConversationRecord, SessionRecord, Store } from '../store/store.ts';
import { fitToContext } from './context.ts';
import { systemPrompt } from './system-prompt.ts';

// More than any context holds once trimmed; bounds what one question reads.
const historyLimit = 200;

export interface Question {
  text: string;
  lang: string;
  mid?: string | null;
  cid?: string | null;
}

export interface PreparedAnswer {
  conversationId: string;
  messageId: string;
  parentId: string | null;
  createAt: number;
  turns: ChatTurn[];
  maxTokens: number;
  questionStored: Promise<void>;
}

export class Conversations {
  constructor(
    private readonly store: Store,
    private readonly model: Pick<LanguageModel, 'contextTokens' | 'countTokens'>,
    private readonly now: () => number = Date.now,
  ) {}

  /** Finds or starts the conversation, starts storing the question, and builds the model's turns. */
  async prepare(session: SessionRecord, question: Question): Promise<PreparedAnswer> {
    const existing = await this.find(session.id, question);
    const history = existing ? await this.store.recentMessages(existing.id, historyLimit) : [];
    const fitted = fitToContext(
      this.model,
      systemPrompt(question.lang),
      history.map((message) => ({ role: message.role, content: message.content })),
      question.text,
    );
    const createAt = this.now();
    const conversationId = existing?.id ?? randomUUID();
    const parentId = question.mid ?? null;
    // Not awaited here: the model starts while the question is written.
    const questionStored = this.store.addQuestion(
      { id: randomUUID(), conversationId, role: 'user', content: question.text, parentId, createdAt: createAt },
      existing ? undefined : { id: conversationId, sessionId: session.id, createdAt: createAt },
    );
    questionStored.catch(() => {});
    return { conversationId, messageId: randomUUID(), parentId, createAt, questionStored, ...fitted };
  }

  /** Stores the answer after its question, which may start the conversation the answer needs. */
  async storeAnswer(prepared: PreparedAnswer, text: string): Promise<void> {
    if (!this.store.writesInIssueOrder) await prepared.questionStored;
    const answerStored = this.store.addMessage({
      id: prepared.messageId,
      conversationId: prepared.conversationId,
      role: 'assistant',
      content: text,
      parentId: prepared.parentId,
      createdAt: prepared.createAt,
    });
    await Promise.all([prepared.questionStored, answerStored]);
  }

  private async find(sessionId: string, question: Question): Promise<ConversationRecord | undefined> {
    if (question.cid) {
      const byId = await this.store.findConversation(question.cid, sessionId);
      if (byId) return byId;
    }
    return question.mid ? this.store.findConversationOfMessage(question.mid, sessionId) : undefined;
  }
}
