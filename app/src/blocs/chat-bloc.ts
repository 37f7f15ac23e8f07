import { newestFirst, type Conversation } from '@/models/conversation';
import { Message } from '@/models/message';
import { Result } from '@/models/result';
import { firstConversationId, oneLine, summaryOf, titleOf, type ConversationProvider } from '@/providers/conversation-provider';
import { finalType, type ChatRecord, type LiveChat, type ModelPreparation, type QuestionAnchor } from '@/providers/live-chat';
import { Bloc, type Emit } from './bloc';
import { ChatHistory } from './chat-history';
import { EffectOutlet, toastRequests, type ReplaceRouteEffect } from './effects';

export { maxQuestionLength, rolePrefixes } from '@/providers/live-chat';

// The live chat: its conversations, each with its history (chat-history.ts),
// the questions written to the live channel and the answers read back from it,
// as records (providers/live-chat.ts). One for the whole app, so the histories
// outlive the chat screen.
//
// An answer belongs to the conversation its question was asked in, whichever
// is open when its frames come: the chat server answers a session's questions
// one after another, so the first frame of an answer not known yet belongs to
// the oldest question still waiting for one, and its messageId names its
// conversation from then on.
//
// An answer keeps running on the server when the connection goes. Whenever a
// socket opens, every answer of the list still streaming (its "done" never
// came) is asked for again by its messageId ("resume"): the server sends its
// text so far and the rest, or its final text, into the same message.

export abstract class ChatEvent {}

/** The chat screen started: load the stored history of the conversation open (the newest, at first). */
export class LocalMessageFetched extends ChatEvent {}

/** Open conversation `id` (the newest when undefined); an id the device does not hold gives `ConversationMissing`. */
export class ConversationOpened extends ChatEvent {
  constructor(readonly id?: string) {
    super();
  }
}

/** "New chat": open an empty conversation, stored from its first question on. */
export class ConversationStarted extends ChatEvent {}

/** The user renamed conversation `id`. */
export class ConversationRenamed extends ChatEvent {
  constructor(
    readonly id: string,
    readonly title: string,
  ) {
    super();
  }
}

/** The user confirmed the removal of conversation `id`: from the device, and from the chat server. */
export class ConversationRemoved extends ChatEvent {
  constructor(readonly id: string) {
    super();
  }
}

/** The user sent `message`: show it, store it, then send it. */
export class MessageAdded extends ChatEvent {
  constructor(readonly message: Message) {
    super();
  }
}

/** An answer frame: the bot message with this `messageId` now reads `message`. */
export class MessageUpdated extends ChatEvent {
  constructor(readonly message: Message) {
    super();
  }
}

/** The bot is thinking (an "idle" frame), or waits for the chat server's model (a "preparing" frame). */
export class MessagePending extends ChatEvent {
  constructor(readonly preparation?: ModelPreparation) {
    super();
  }
}

/** The bot stopped thinking without an answer (an error frame, an unreadable answer, a lost connection). */
export class MessageDone extends ChatEvent {}

/** The user confirmed "Clear history". */
export class MessageCleared extends ChatEvent {}

/** The user asked to stop the answer `message`, which is still streaming; its last frame follows. */
export class AnswerStopRequested extends ChatEvent {
  constructor(readonly message: Message) {
    super();
  }
}

/** The server ended the answer with this `messageId` with an error: it stays as far as it got. */
export class AnswerFailed extends ChatEvent {
  constructor(readonly messageId: string) {
    super();
  }
}

/** The socket opened: the questions held while it was closed have gone out. */
export class HeldQuestionsSent extends ChatEvent {}

/** The box refused what the list showed of `message`; the list now holds what the box kept of it. */
export class MessageNotKept extends ChatEvent {
  constructor(
    readonly message: Message,
    readonly reason: string,
  ) {
    super();
  }
}

export abstract class ChatState {
  /** The stored messages in stored order; the bloc changes this list in place and emits a new state after each change. */
  constructor(readonly messages: readonly Message[]) {}
}

export class ChatIdle extends ChatState {
  constructor() {
    super([]);
  }
}

/** The stored history is loading; `messages` is the list held before. */
export class ChatInProgress extends ChatState {}

/** The conversation asked for is not on the device (it was removed, or never was). */
export class ConversationMissing extends ChatState {
  constructor(readonly id: string) {
    super([]);
  }
}

const noQuestionsWaiting: ReadonlySet<Message> = new Set();

/**
 * The list is current; `isPending` shows the "Thinking..." bubble, or how far the model is while `preparation` is set.
 * `waiting`: the questions of the list asked while the socket was closed, held until it opens.
 */
export class ChatFinish extends ChatState {
  constructor(
    messages: readonly Message[],
    readonly isPending: boolean,
    readonly preparation?: ModelPreparation,
    readonly waiting: ReadonlySet<Message> = noQuestionsWaiting,
  ) {
    super(messages);
  }
}

/** The latest bot message with a `messageId`: its ids go with the next question. */
export function findAnchor(messages: readonly Message[]): QuestionAnchor | undefined {
  return messages.findLast((message) => message.isSender !== true && message.messageId !== null);
}

/** The type an answer is stored with when its last frame came after the user stopped it: it ends there. */
export const stoppedType = 'stopped';

/** A bot answer whose last frame has not come yet: the server may still be writing it. */
export function isStreaming(message: Message): boolean {
  return !message.isSender && message.messageId !== null && message.type !== finalType && message.type !== stoppedType;
}

/** The newest answer still streaming, the one a stop control ends. */
export function streamingAnswer(messages: readonly Message[]): Message | undefined {
  return messages.findLast(isStreaming);
}

/**
 * Events in, states out (the states' `messages` are the open conversation's):
 * - `LocalMessageFetched` → `ChatInProgress`, then `ChatFinish` with the stored list of the conversation open, or of the
 *   newest when none is open yet (the old list if loading fails);
 * - `ConversationOpened` → the same for that conversation, or `ConversationMissing` when the device does not hold it;
 * - `ConversationStarted` → `ChatFinish` with an empty list: a new conversation, stored from its first question on;
 * - `ConversationRenamed`, `ConversationRemoved` → a new state with the changed `conversations`; removing the open one
 *   opens the newest left (or a new one);
 * - `MessageAdded`, `MessageUpdated`, `MessageDone`, `MessageCleared` → `ChatFinish` with `isPending` false;
 *   `MessageCleared` removes every conversation, on the device and on the chat server;
 * - `MessagePending` → `ChatFinish` with `isPending` true (and its `preparation`) when the answer awaited is the open
 *   conversation's; a connection that stops being open ends it too;
 * - `AnswerStopRequested` sends "stop" for a streaming answer; its final frame follows as `MessageUpdated`;
 * - `AnswerFailed` → `ChatFinish` with that answer final as far as it got;
 * - `MessageNotKept` (the box refused a message's writes; the history sends it) → `ChatFinish` with the message as
 *   the box kept it, or without it, and an error toast that says so.
 *
 * What the chat screen does with it:
 * - while it is shown, takes the `routeEffects` (a session-expired frame asks the chat screen in front
 *   for "/session"); when it starts, `LocalMessageFetched`;
 * - draws `messages` in order, the loading veil during `ChatInProgress`, "Thinking..." while `isPending`
 *   ("Preparing the language model: 42 %..." while `preparation` is set);
 * - on send, without `hasChannel` the toast "Connecting to the server, please wait...", else `MessageAdded`;
 * - while `streamingAnswer(messages)` is one, a stop control beside send (which still sends), and it sends `AnswerStopRequested`.
 * Error frames ask for error toasts (`toastRequests`, which the app shell shows on the screen in front).
 */
export class ChatBloc extends Bloc<ChatEvent, ChatState> {
  private readonly conversationProvider: ConversationProvider;
  private readonly liveChat: LiveChat;
  private readonly histories = new Map<string, ChatHistory>();
  private openId = firstConversationId;
  private listed: readonly Conversation[] = [];
  /** The removals under way, one after another. */
  private removing: Promise<unknown> = Promise.resolve();
  /** Whether a conversation has been opened or started; before, the newest is shown. */
  private chosen = false;
  /** The conversation of each answer heard, by messageId. */
  private readonly owners = new Map<string, string>();
  /** The conversations of the questions sent whose answers have not begun, oldest first. */
  private readonly awaiting: string[] = [];
  private readonly stopWatching: Array<() => void>;
  /** Answers the user stopped, by messageId, until their last frame comes. */
  private readonly stopping = new Set<string>();
  /** Questions asked while the socket was closed; the channel holds them until one opens. */
  private readonly waiting = new Set<Message>();
  /** Answers whose frames come on the socket open now: heard, or asked for with "resume". */
  private readonly followed = new Set<string>();
  /** Where the chat screen in front takes what this bloc asks of it. */
  readonly routeEffects = new EffectOutlet<ReplaceRouteEffect>();

  /** Made with the conversations' boxes and the live channel; from then on it hears every record the channel brings. */
  constructor({ conversations, liveChat }: { conversations: ConversationProvider; liveChat: LiveChat }) {
    const idle = new ChatIdle();
    super(idle);
    this.conversationProvider = conversations;
    this.liveChat = liveChat;
    this.histories.set(this.openId, this.makeHistory(this.openId, idle.messages as Message[]));

    this.on(LocalMessageFetched, (_, emit) => this.show(undefined, emit));
    this.on(ConversationOpened, ({ id }, emit) => this.show(id ?? newest, emit));

    this.on(ConversationStarted, (_, emit) => {
      // The first conversation keeps the box "chat" whenever the device holds no conversation in it.
      const id =
        this.isListed(firstConversationId) || this.historyOf(firstConversationId).messages.length > 0
          ? newConversationId()
          : firstConversationId;
      this.openId = id;
      this.chosen = true;
      this.historyOf(id);
      emit(this.finish(false));
    });

    this.on(ConversationRenamed, async ({ id, title }, emit) => {
      const held = this.listed.find((conversation) => conversation.id === id);
      const name = oneLine(title);
      if (!held || name === '') return;
      const renamed = { ...held, title: name };
      this.relist(renamed);
      emit(this.finish(false));
      const saved = await this.conversationProvider.rename(renamed);
      if (saved instanceof Result.Error) {
        this.relist(held);
        emit(this.finish(false));
        this.toast(`The conversation could not be renamed: ${saved.body}`);
      }
    });

    this.on(ConversationRemoved, async ({ id }, emit) => {
      const removed = await this.serialised(() => this.remove(id));
      if (!removed) return;
      if (id === this.openId) {
        this.openId = this.listed[0]?.id ?? firstConversationId;
        await this.history.load();
      }
      emit(this.finish(false));
    });

    this.on(MessageAdded, async ({ message }, emit) => {
      if (this.liveChat.hasChannel && !this.liveChat.isOpen) this.waiting.add(message);
      const id = this.openId;
      const history = this.history;
      try {
        const { written } = history.change({ add: message });
        void this.summarise(id, message);
        emit(this.finish(false));
        const added = await written;
        if (added instanceof Result.Error) throw new Error(`storing the question failed: ${added.body}`);
        // A question stays shown and stored, unsent, until a channel has been opened.
        if (!this.liveChat.hasChannel) return;
        this.awaiting.push(id);
        await this.liveChat.ask(message, findAnchor(history.messages));
        // A socket that opened meanwhile took it at once.
        if (this.waiting.has(message) && this.liveChat.isOpen) {
          this.waiting.delete(message);
          emit(this.finish(false));
        }
      } catch (error) {
        console.log('Sending the question failed:', error instanceof Error ? error.message : error);
        this.waiting.delete(message);
        emit(this.finish(false));
      }
    });

    this.on(MessageUpdated, async ({ message: frame }, emit) => {
      const id = this.ownerOf(frame);
      if (frame.messageId !== null) this.followed.add(frame.messageId);
      const stopped = frame.type === finalType && frame.messageId !== null && this.stopping.delete(frame.messageId);
      const message = stopped ? new Message({ ...frame, type: stoppedType }) : frame;
      const { written, replaced } = this.historyOf(id).change({ update: message });
      if (!replaced || frame.type === finalType) void this.summarise(id, message);
      emit(this.finish(false));
      if (replaced) {
        // Not waited for: the next frame of the answer may already be here.
        written.then((updated) => {
          if (updated instanceof Result.Error) console.log('Storing an answer frame failed:', updated.body);
        });
        return;
      }
      const added = await written;
      if (added instanceof Result.Error) {
        console.log('Storing an answer failed:', added.body);
        emit(this.finish(false));
      }
    });

    this.on(MessagePending, ({ preparation }, emit) => {
      const forOpen = (this.awaiting[0] ?? this.openId) === this.openId;
      emit(new ChatFinish(this.history.messages, forOpen, forOpen ? preparation : undefined, this.waitingNow()));
    });
    this.on(HeldQuestionsSent, (_, emit) => {
      const { isPending, preparation } = this.state instanceof ChatFinish ? this.state : { isPending: false, preparation: undefined };
      emit(new ChatFinish(this.history.messages, isPending, preparation, this.waitingNow()));
    });
    this.on(MessageDone, (_, emit) => emit(this.finish(false)));

    this.on(AnswerStopRequested, async ({ message }) => {
      if (!this.liveChat.hasChannel || !isStreaming(message)) return;
      this.stopping.add(message.messageId!);
      await this.liveChat.stop(message.messageId!);
    });

    this.on(AnswerFailed, async ({ messageId }, emit) => {
      for (const history of this.histories.values()) {
        const held = history.messages.find((message) => message.messageId === messageId);
        if (!held || !isStreaming(held)) continue;
        const { written } = history.change({ update: new Message({ ...held, type: finalType }) });
        emit(this.finish(false));
        const updated = await written;
        if (updated instanceof Result.Error) console.log('Storing the end of an answer failed:', updated.body);
        return;
      }
    });

    this.on(MessageNotKept, ({ message, reason }, emit) => {
      emit(this.finish(false));
      this.toast(
        message.isSender
          ? `The question could not be stored, so it was not sent: ${reason}`
          : `The answer could not be stored in full: ${reason}`,
      );
    });

    this.on(MessageCleared, async (_, emit) => {
      this.waiting.clear();
      const ids = new Set([this.openId, ...this.listed.map((conversation) => conversation.id)]);
      await this.serialised(async () => {
        for (const id of ids) await this.remove(id, { forgetOnServer: false });
        const forgotten = await this.conversationProvider.forgetAll();
        if (forgotten instanceof Result.Error) this.toast(`The chat server could not forget the conversations: ${forgotten.body}`);
      });
      this.openId = firstConversationId;
      emit(this.finish(false));
    });

    this.stopWatching = [
      this.liveChat.listen(this.onRecord),
      this.liveChat.onConnection((state) => {
        if (state === 'open') {
          if (this.waiting.size > 0) {
            this.waiting.clear();
            this.add(new HeldQuestionsSent());
          }
          void this.resumeAnswers();
          return;
        }
        this.followed.clear();
        // Answers not begun when the connection went will not arrive.
        this.awaiting.length = 0;
        // An answer that was under way when the connection went will not arrive.
        if (this.state instanceof ChatFinish && this.state.isPending) this.add(new MessageDone());
      }),
    ];
  }

  /** Whether a live channel has been opened; a question asked before is stored but never sent. */
  get hasChannel(): boolean {
    return this.liveChat.hasChannel;
  }

  /** The id of the conversation open. */
  get conversationId(): string {
    return this.openId;
  }

  /** Every stored conversation, newest first; a new list whenever one changes. */
  get conversations(): readonly Conversation[] {
    return this.listed;
  }

  private get history(): ChatHistory {
    return this.historyOf(this.openId);
  }

  /** One record of the live channel, in arrival order. */
  private readonly onRecord = (record: ChatRecord): void => {
    switch (record.kind) {
      case 'sessionExpired':
        if (!this.routeEffects.ask({ kind: 'replaceRoute', route: '/session' }))
          console.log('The session expired while no chat screen is shown');
        return;
      case 'error':
        if (!toastRequests.ask({ kind: 'errorToast', text: record.text })) console.log('An error frame could not be shown:', record.text);
        // The chat server names the answer such an error ends, when the app may hold part of it; otherwise the
        // error is the answer of the oldest question waiting for one.
        if (record.messageId !== undefined) this.add(new AnswerFailed(record.messageId));
        else this.awaiting.shift();
        this.add(new MessageDone());
        return;
      case 'idle':
        this.add(new MessagePending());
        return;
      case 'preparing':
        this.add(new MessagePending(record.preparation));
        return;
      case 'answer':
        this.add(new MessageUpdated(record.answer));
        return;
      case 'unreadable':
        console.log('An answer frame could not be read:', record.reason);
        this.add(new MessageDone());
    }
  };

  override close(): void {
    this.stopWatching.forEach((stop) => stop());
    super.close();
  }

  /**
   * Loads the list and the conversation `requested` (the one open when undefined, the newest until one was opened or
   * started), and shows it.
   */
  private async show(requested: string | typeof newest | undefined, emit: Emit<ChatState>): Promise<void> {
    // A chat is open: its answers are read as they come, "Thinking..." drawn before their text.
    this.liveChat.prepare();
    emit(new ChatInProgress(this.history.messages));
    // A removal under way settles first, so the list read is the one without it.
    await this.removing;
    const listed = await this.conversationProvider.list();
    if (listed instanceof Result.Error) console.log('Loading the conversations failed:', listed.body);
    else this.listed = listed.data;
    let id = typeof requested === 'string' ? requested : this.openId;
    if (requested === newest || (requested === undefined && !this.chosen)) {
      id = this.listed[0]?.id ?? id;
      requested = undefined;
    }
    if (requested !== undefined && !this.isListed(id) && this.histories.get(id) === undefined) {
      emit(new ConversationMissing(requested));
      return;
    }
    this.openId = id;
    this.chosen = true;
    const history = this.history;
    const loading = history.load();
    emit(new ChatInProgress(history.messages));
    await loading;
    if (this.openId === id) emit(this.finish(false));
    await this.resumeAnswers();
  }

  private serialised<T>(work: () => Promise<T>): Promise<T> {
    const done = this.removing.then(work);
    this.removing = done.catch(() => undefined);
    return done;
  }

  /**
   * Removes conversation `id` from the device, messages first, then its entry, and asks the chat server to forget
   * the conversations its answers named (unless the caller asks it to forget them all). False, with a toast, when
   * the device kept it.
   */
  private async remove(id: string, { forgetOnServer = true } = {}): Promise<boolean> {
    const history = this.historyOf(id);
    await history.load();
    const serverIds = new Set(history.messages.flatMap((message) => (message.conversationId ? [message.conversationId] : [])));
    const cleared = await history.clear();
    if (!cleared && history.messages.length > 0) {
      this.toast('The conversation could not be removed');
      return false;
    }
    const removed = await this.conversationProvider.removeEntry(id);
    if (removed instanceof Result.Error) {
      this.toast(`The conversation could not be removed: ${removed.body}`);
      return false;
    }
    this.histories.delete(id);
    this.listed = this.listed.filter((conversation) => conversation.id !== id);
    for (const serverId of forgetOnServer ? serverIds : []) {
      const forgotten = await this.conversationProvider.forget(serverId);
      if (forgotten instanceof Result.Error) this.toast(`The chat server could not forget the conversation: ${forgotten.body}`);
    }
    return true;
  }

  /**
   * Keeps the entry of conversation `id` in step with its newest message: titled from its first question, dated by
   * its last. The list changes at once, for the state its caller emits next.
   */
  private async summarise(id: string, message: Message): Promise<void> {
    const held = this.listed.find((conversation) => conversation.id === id);
    const entry: Conversation = {
      ...(held ?? summaryOf(id, this.historyOf(id).messages)),
      title: held?.title ?? titleOf(this.historyOf(id).messages.find((question) => question.isSender)?.txt ?? message.txt),
      updatedAt: Math.max(held?.updatedAt ?? 0, Math.trunc(message.createAt)),
      lastLine: oneLine(message.txt),
    };
    this.relist(entry);
    const saved = await this.conversationProvider.record(entry);
    if (saved instanceof Result.Error) console.log('Storing the conversation list failed:', saved.body);
  }

  /** Puts `entry` in the list in place of the one of its id, newest first. */
  private relist(entry: Conversation): void {
    this.listed = [entry, ...this.listed.filter((conversation) => conversation.id !== entry.id)].sort(newestFirst);
  }

  private isListed(id: string): boolean {
    return this.listed.some((conversation) => conversation.id === id);
  }

  /** The conversation an answer frame belongs to: the one holding its messageId, else the oldest question's waiting. */
  private ownerOf(answer: Message): string {
    const messageId = answer.messageId;
    if (messageId === null) return this.openId;
    let owner = this.owners.get(messageId);
    if (owner === undefined) {
      for (const [id, history] of this.histories) if (history.messages.some((message) => message.messageId === messageId)) owner = id;
    }
    owner ??= this.awaiting.shift() ?? this.openId;
    this.owners.set(messageId, owner);
    return owner;
  }

  private historyOf(id: string): ChatHistory {
    let history = this.histories.get(id);
    if (!history) this.histories.set(id, (history = this.makeHistory(id, [])));
    return history;
  }

  private makeHistory(id: string, initial: Message[]): ChatHistory {
    return new ChatHistory(this.conversationProvider.messages(id), initial, (message, reason) =>
      this.add(new MessageNotKept(message, reason)),
    );
  }

  private toast(text: string): void {
    if (!toastRequests.ask({ kind: 'errorToast', text })) console.log(text);
  }

  /** Asks again for every streaming answer, of any conversation, that the open socket does not bring yet. */
  private async resumeAnswers(): Promise<void> {
    if (!this.liveChat.isOpen) return;
    const waiting = [...this.histories.values()].flatMap((history) =>
      history.messages.filter((message) => isStreaming(message) && !this.followed.has(message.messageId!)),
    );
    if (waiting.length === 0) return;
    waiting.forEach((message) => this.followed.add(message.messageId!));
    try {
      await this.liveChat.resume(waiting.map((message) => message.messageId!));
    } catch (error) {
      console.log('Resuming the answers under way failed:', error);
    }
  }

  /** A copy for a state, which never changes once emitted. */
  private waitingNow(): ReadonlySet<Message> {
    return this.waiting.size === 0 ? noQuestionsWaiting : new Set(this.waiting);
  }

  private finish(isPending: boolean): ChatFinish {
    return new ChatFinish(this.history.messages, isPending, undefined, this.waitingNow());
  }
}

/** What `ConversationOpened` without an id asks for. */
const newest = Symbol('newest');

/** A new conversation's id: short, unique on this device, fit for an address. */
function newConversationId(): string {
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}
