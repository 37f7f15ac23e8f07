// Conversations live on the server: each answer belongs to one, and a follow-up
// (by "cid", or by "mid" when the app had no "cid") is answered with the
// conversation's earlier turns. Lookups are scoped to the asking session, so
// another session's ids find nothing and start a new conversation, as do the
// ids of a deleted one.

import type { ChatTurn, LanguageModel } from '../../llm/model.ts';
import { newRowId } from '../../store/ids.ts';
import type { ConversationRecord, MessageRecord, SessionRecord, Store } from '../../store/store.ts';
import { startFit } from '../context.ts';
import { systemPrompt } from '../system-prompt.ts';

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
  question: MessageRecord;
  /** When the question starts it. */
  newConversation?: ConversationRecord;
  /** Once the first save has stored the question (and the conversation) with the answer. */
  questionStored: boolean;
}

export class Conversations {
  constructor(
    private readonly store: Store,
    private readonly model: Pick<LanguageModel, 'contextTokens' | 'countTokens'>,
    private readonly now: () => number = Date.now,
  ) {}

  /** Finds or starts the conversation and builds the model's turns; one `forgotten` (being deleted) is not continued. */
  async prepare(session: SessionRecord, question: Question, forgotten: (id: string) => boolean = () => false): Promise<PreparedAnswer> {
    const found = await this.find(session.id, question);
    const existing = found && !forgotten(found.id) ? found : undefined;
    const fit = startFit(this.model, systemPrompt(question.lang), question.text);
    // Read newest first only as far as the turns fit: a long conversation costs no more than a short one.
    const history = existing ? await this.store.recentMessages(existing.id, historyLimit, (message) => fit.fits(message)) : [];
    const fitted = fit.finish(history);
    const createAt = this.now();
    const conversationId = existing?.id ?? newRowId();
    const parentId = question.mid ?? null;
    // Stored with the answer's first save: one write per answer, not two. Until
    // then nothing of the exchange is stored, which is what a crash before
    // that save leaves of it either way.
    return {
      conversationId,
      messageId: newRowId(),
      parentId,
      createAt,
      question: { id: newRowId(), conversationId, role: 'user', content: question.text, parentId, createdAt: createAt },
      newConversation: existing ? undefined : { id: conversationId, sessionId: session.id, createdAt: createAt },
      questionStored: false,
      ...fitted,
    };
  }

  /** Stores the answer so far; the first time, with its question. Saves of one answer must not overlap. */
  async storeAnswer(prepared: PreparedAnswer, text: string): Promise<void> {
    const answer: MessageRecord = {
      id: prepared.messageId,
      conversationId: prepared.conversationId,
      role: 'assistant',
      content: text,
      parentId: prepared.parentId,
      createdAt: prepared.createAt,
    };
    if (prepared.questionStored) return this.store.addMessage(answer);
    await this.store.addExchange(prepared.question, answer, prepared.newConversation);
    prepared.questionStored = true;
  }

  private async find(sessionId: string, question: Question): Promise<ConversationRecord | undefined> {
    if (question.cid) {
      const byId = await this.store.findConversation(question.cid, sessionId);
      if (byId) return byId;
    }
    return question.mid ? this.store.findConversationOfMessage(question.mid, sessionId) : undefined;
  }
}
