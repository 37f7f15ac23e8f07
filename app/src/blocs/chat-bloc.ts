import { Message } from '@/models/message';
import { Result } from '@/models/result';
import type { ChatProvider } from '@/providers/chat-provider';
import { finalType, type ChatRecord, type LiveChat, type ModelPreparation, type QuestionAnchor } from '@/providers/live-chat';
import { Bloc } from './bloc';
import { ChatHistory } from './chat-history';
import { EffectOutlet, toastRequests, type ReplaceRouteEffect } from './effects';

export { maxQuestionLength, rolePrefixes } from '@/providers/live-chat';

// The live chat: the history (chat-history.ts), the questions written to the
// live channel and the answers read back from it, as records
// (providers/live-chat.ts). One for the whole app, so the history outlives the
// chat screen.
//
// An answer keeps running on the server when the connection goes. Whenever a
// socket opens, every answer of the list still streaming (its "done" never
// came) is asked for again by its messageId ("resume"): the server sends its
// text so far and the rest, or its final text, into the same message.

export abstract class ChatEvent {}

/** The chat screen started: load the stored history. */
export class LocalMessageFetched extends ChatEvent {}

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
 * Events in, states out:
 * - `LocalMessageFetched` → `ChatInProgress`, then `ChatFinish` with the stored list (the old list if loading fails);
 * - `MessageAdded`, `MessageUpdated`, `MessageDone`, `MessageCleared` → `ChatFinish` with `isPending` false;
 * - `MessagePending` → `ChatFinish` with `isPending` true (and its `preparation`); a connection that stops being open ends it too;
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
  private readonly _chatProvider: ChatProvider;
  private readonly liveChat: LiveChat;
  private readonly history: ChatHistory;
  private readonly stopWatching: Array<() => void>;
  /** Answers the user stopped, by messageId, until their last frame comes. */
  private readonly stopping = new Set<string>();
  /** Questions asked while the socket was closed; the channel holds them until one opens. */
  private readonly waiting = new Set<Message>();
  /** Answers whose frames come on the socket open now: heard, or asked for with "resume". */
  private readonly followed = new Set<string>();
  /** Where the chat screen in front takes what this bloc asks of it. */
  readonly routeEffects = new EffectOutlet<ReplaceRouteEffect>();

  /** Made with the chat's box and the live channel; from then on it hears every record the channel brings. */
  constructor({ chatProvider, liveChat }: { chatProvider: ChatProvider; liveChat: LiveChat }) {
    const idle = new ChatIdle();
    super(idle);
    this._chatProvider = chatProvider;
    this.liveChat = liveChat;
    this.history = new ChatHistory(this._chatProvider, idle.messages as Message[], (message, reason) =>
      this.add(new MessageNotKept(message, reason)),
    );

    this.on(LocalMessageFetched, async (_, emit) => {
      // The chat is open: its answers are read as they come, "Thinking..." drawn before their text.
      this.liveChat.prepare();
      const loading = this.history.load();
      emit(new ChatInProgress(this.history.messages));
      await loading;
      emit(this.finish(false));
      await this.resumeAnswers();
    });

    this.on(MessageAdded, async ({ message }, emit) => {
      if (this.liveChat.hasChannel && !this.liveChat.isOpen) this.waiting.add(message);
      try {
        const { written } = this.history.change({ add: message });
        emit(this.finish(false));
        const added = await written;
        if (added instanceof Result.Error) throw new Error(`storing the question failed: ${added.body}`);
        // A question stays shown and stored, unsent, until a channel has been opened.
        if (!this.liveChat.hasChannel) return;
        await this.liveChat.ask(message, findAnchor(this.history.messages));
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
      if (frame.messageId !== null) this.followed.add(frame.messageId);
      const stopped = frame.type === finalType && frame.messageId !== null && this.stopping.delete(frame.messageId);
      const message = stopped ? new Message({ ...frame, type: stoppedType }) : frame;
      const { written, replaced } = this.history.change({ update: message });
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

    this.on(MessagePending, ({ preparation }, emit) => emit(new ChatFinish(this.history.messages, true, preparation, this.waitingNow())));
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
      const held = this.history.messages.find((message) => message.messageId === messageId);
      if (!held || !isStreaming(held)) return;
      const { written } = this.history.change({ update: new Message({ ...held, type: finalType }) });
      emit(this.finish(false));
      const updated = await written;
      if (updated instanceof Result.Error) console.log('Storing the end of an answer failed:', updated.body);
    });

    this.on(MessageNotKept, ({ message, reason }, emit) => {
      emit(this.finish(false));
      const text = message.isSender
        ? `The question could not be stored, so it was not sent: ${reason}`
        : `The answer could not be stored in full: ${reason}`;
      if (!toastRequests.ask({ kind: 'errorToast', text })) console.log(text);
    });

    this.on(MessageCleared, async (_, emit) => {
      this.waiting.clear();
      if (await this.history.clear()) emit(this.finish(false));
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
        // An answer that was under way when the connection went will not arrive.
        if (this.state instanceof ChatFinish && this.state.isPending) this.add(new MessageDone());
      }),
    ];
  }

  /** Whether a live channel has been opened; a question asked before is stored but never sent. */
  get hasChannel(): boolean {
    return this.liveChat.hasChannel;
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
        // The chat server names the answer such an error ends, when the app may hold part of it.
        if (record.messageId !== undefined) this.add(new AnswerFailed(record.messageId));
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

  /** Asks again for every streaming answer that the open socket does not bring yet. */
  private async resumeAnswers(): Promise<void> {
    if (!this.liveChat.isOpen) return;
    const waiting = this.history.messages.filter((message) => isStreaming(message) && !this.followed.has(message.messageId!));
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
