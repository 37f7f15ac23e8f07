import {
  answerRequestFrame,
  finalType,
  loadChatFrameReader,
  maxQuestionChars,
  questionFrame,
  type ChatFrame,
  type ChatFrameReader,
  type ModelPreparation,
  type QuestionAnchor,
} from '@/api/chat-protocol';
import type { ChannelState, IncomingFrame, LiveChannelService } from '@/api/websocket-service';
import { Message } from '@/models/message';
import { PrefKeys, type PreferencesSource } from '@/platform/preferences/preferences';

export { finalType, type ModelPreparation, type QuestionAnchor };

// The live chat on the live channel: questions, "stop" and "resume" written
// with the stored token and language, and what the chat server sends back read
// into records. Frames and their keys stay in api/chat-protocol.ts. The frame
// reader loads on demand (zod comes with its schemas), once a chat is open or
// the first request goes out; frames that arrive before it has loaded wait their turn.

/** What one frame from the chat server says, in records: an answer as the chat's own message. */
export type ChatRecord = Exclude<ChatFrame, { kind: 'answer' }> | { readonly kind: 'answer'; readonly answer: Message };

/** The question's prefix for each bot role ("bot_type"); a role not listed has none. */
export const rolePrefixes: Readonly<Record<string, string>> = {
  Chatbot: '',
  Friend: 'Talk to me like you are my friend: ',
  Girlfriend: 'Talk to me like you are my girlfriend: ',
  Father: 'Talk to me like you are my father: ',
  Boss: 'Talk to me like you are my boss: ',
};

/** The longest question the user may ask: the chat server's limit holds it with any role's prefix before it. */
export const maxQuestionLength = maxQuestionChars - Math.max(...Object.values(rolePrefixes).map((prefix) => prefix.length));

export function rolePrefix(botType: string): string {
  return Object.prototype.hasOwnProperty.call(rolePrefixes, botType) ? rolePrefixes[botType] : '';
}

export class LiveChat {
  private onRecord: ((record: ChatRecord) => void) | null = null;
  private read: ChatFrameReader | null = null;
  private loading: Promise<void> | null = null;
  /** Frames that arrived before the reader had loaded, in arrival order. */
  private readonly waiting: IncomingFrame[] = [];

  /**
   * `service` is the live channel (the app's `WebSocketService`); `preferences`
   * where the role, the language and the token are read at each send.
   */
  constructor(
    private readonly service: LiveChannelService,
    private readonly preferences: PreferencesSource,
  ) {}

  /** Whether a live channel has been opened; a question asked before is never sent. */
  get hasChannel(): boolean {
    return this.service.channel !== null;
  }

  /** Whether a socket of the live channel is open now. */
  get isOpen(): boolean {
    return this.service.channel?.state === 'open';
  }

  /**
   * Hands every record read from the live channel to `onRecord`, from the
   * channel open now or the first one opened later, for the rest of the
   * process. The channel has one subscription: call this once. Returns the
   * stop of the watch for a channel still to come.
   */
  listen(onRecord: (record: ChatRecord) => void): () => void {
    this.onRecord = onRecord;
    const subscribe = () => {
      if (!this.service.channel) return;
      // A reader whose load failed is tried again once a channel is back.
      if (this.waiting.length > 0) this.loadReader();
      this.service.listen(this.receive);
    };
    subscribe();
    return this.service.onStateChanged(subscribe);
  }

  /** Calls `listener` whenever the live channel's state changes. */
  onConnection(listener: (state: ChannelState) => void): () => void {
    return this.service.onStateChanged(listener);
  }

  /** Writes `question` with the role prefix, the token and the language stored, following up on `anchor`. */
  async ask(question: Message, anchor: QuestionAnchor | undefined): Promise<void> {
    this.loadReader();
    const preferences = await this.preferences();
    const text = rolePrefix(preferences.getString(PrefKeys.botType) ?? 'Chatbot') + question.txt;
    const token = preferences.getString(PrefKeys.token);
    this.service.add(questionFrame({ text, token, lang: preferences.getString(PrefKeys.lang) ?? '', anchor }));
  }

  /** Asks the chat server to end the answer `messageId`; its last frame follows. */
  async stop(messageId: string): Promise<void> {
    this.loadReader();
    const token = (await this.preferences()).getString(PrefKeys.token);
    this.service.add(answerRequestFrame('stop', messageId, token));
  }

  /** Asks the chat server again for each answer of `messageIds`: its text so far, then the rest. */
  async resume(messageIds: readonly string[]): Promise<void> {
    this.loadReader();
    const token = (await this.preferences()).getString(PrefKeys.token);
    for (const messageId of messageIds) this.service.add(answerRequestFrame('resume', messageId, token));
  }

  /** Fetches the frame reader ahead of the first request, once a chat is open. */
  prepare(): void {
    this.loadReader();
  }

  /** One frame of the live channel, in arrival order; a frame that says nothing to act on gives no record. */
  readonly receive = (incoming: IncomingFrame): void => {
    if (!this.read) {
      this.waiting.push(incoming);
      this.loadReader();
      return;
    }
    this.deliver(this.read(incoming));
  };

  /**
   * Loads the frame reader once, when a chat opens, the first request goes out or the first frame
   * comes (not when a channel opens: a visit that never chats does not fetch it); after a failed load
   * (a chunk the network did not bring), the next request, frame or channel tries again.
   */
  private loadReader(): void {
    this.loading ??= loadChatFrameReader().then(
      (read) => {
        // A frame that a record's handler receives meanwhile joins the end of the line.
        for (let frame = this.waiting.shift(); frame !== undefined; frame = this.waiting.shift()) this.deliver(read(frame));
        this.read = read;
      },
      (error: unknown) => {
        this.loading = null;
        console.log('The live chat could not load its frame reader:', error);
      },
    );
  }

  private deliver(frame: ChatFrame | null): void {
    if (!frame) return;
    this.onRecord?.(frame.kind === 'answer' ? { kind: 'answer', answer: frame.answer.toMessage() } : frame);
  }
}
