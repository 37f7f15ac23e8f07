import { RemoteMessage } from '@/api/remote-message';
import { WebSocketService, type IncomingFrame } from '@/api/websocket-service';
import { popAndPushNamed, type ScreenContext } from '@/commons/navigation';
import { Message } from '@/models/message';
import { Result } from '@/models/result';
import { Preferences, PrefKeys } from '@/platform/preferences/preferences';
import { ChatProvider } from '@/providers/chat-provider';
import { SaToast } from '@/widgets/toast';
import { Bloc } from './bloc';

// The live chat: the history in memory, kept in step with the box "chat"
// (position i in the list is position i in the box), the questions written to
// the live channel and the answers read back from it. One for the whole app,
// so the history outlives the chat screen.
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

/** The bot is thinking (an "idle" frame). */
export class MessagePending extends ChatEvent {}

/** The bot stopped thinking without an answer (an error frame, an unreadable answer, a lost connection). */
export class MessageDone extends ChatEvent {}

/** The user confirmed "Clear history". */
export class MessageCleared extends ChatEvent {}

/** The user stopped the answer `message`, which is still streaming. */
export class MessageStopped extends ChatEvent {
  constructor(readonly message: Message) {
    super();
  }
}

/** The server ended the answer with this `messageId` with an error: it stays as far as it got. */
export class MessageEnded extends ChatEvent {
  constructor(readonly messageId: string) {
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

/** The list is current; `isPending` shows the "Thinking..." bubble. */
export class ChatFinish extends ChatState {
  constructor(
    messages: readonly Message[],
    readonly isPending: boolean,
  ) {
    super(messages);
  }
}

/** The question's prefix for each bot role ("bot_type"); a role not listed has none. */
export const rolePrefixes: Readonly<Record<string, string>> = {
  Chatbot: '',
  Friend: 'Talk to me like you are my friend: ',
  Girlfriend: 'Talk to me like you are my girlfriend: ',
  Father: 'Talk to me like you are my father: ',
  Boss: 'Talk to me like you are my boss: ',
};

export function rolePrefix(botType: string): string {
  return Object.prototype.hasOwnProperty.call(rolePrefixes, botType) ? rolePrefixes[botType] : '';
}

/** The latest bot message with a `messageId`: its ids go with the next question. */
export function findAnchor(messages: readonly Message[]): Message | undefined {
  return messages.findLast((message) => message.isSender !== true && message.messageId !== null);
}

/** The type of an answer's last frame: the answer is over. */
export const finalType = 'done';

/** A bot answer whose last frame has not come yet: the server may still be writing it. */
export function isStreaming(message: Message): boolean {
  return !message.isSender && message.messageId !== null && message.type !== finalType;
}

/** The newest answer still streaming, the one a stop control ends. */
export function streamingAnswer(messages: readonly Message[]): Message | undefined {
  return messages.findLast(isStreaming);
}

/** Asks the chat server for the rest of an answer ("resume") or to end it ("stop"). */
export function answerRequestFrame(type: 'resume' | 'stop', messageId: string, preferences: Preferences): string {
  return JSON.stringify({ type, token: preferences.getString(PrefKeys.token), messageId });
}

/** The question frame: keys in this order, "mid" and "cid" only when there is an anchor. */
export function questionFrame(question: Message, anchor: Message | undefined, preferences: Preferences): string {
  const frame: Record<string, unknown> = {
    text: rolePrefix(preferences.getString(PrefKeys.botType) ?? 'Chatbot') + question.txt,
    token: preferences.getString(PrefKeys.token),
    lang: preferences.getString(PrefKeys.lang) ?? '',
  };
  if (anchor) {
    frame.mid = anchor.messageId;
    frame.cid = anchor.conversationId;
  }
  return JSON.stringify(frame);
}

// A change of the held list. Loads in flight log the changes made meanwhile:
// their writes reach the box after the load has read it, so the loaded list
// gets them too.
type ListChange = { add: Message } | { update: Message } | 'clear';

interface ChatScreenEntry {
  readonly context: ScreenContext;
  leaving: boolean;
}

/**
 * Events in, states out:
 * - `LocalMessageFetched` → `ChatInProgress`, then `ChatFinish` with the stored list (the old list if loading fails);
 * - `MessageAdded`, `MessageUpdated`, `MessageDone`, `MessageCleared` → `ChatFinish` with `isPending` false;
 * - `MessagePending` → `ChatFinish` with `isPending` true; a connection that stops being open ends it too;
 * - `MessageStopped` sends "stop" for a streaming answer; its final frame follows as `MessageUpdated`;
 * - `MessageEnded` → `ChatFinish` with that answer final as far as it got.
 *
 * What the chat screen does with it:
 * - when it starts, `attachScreen(context)` (calling the returned function when it goes) and `LocalMessageFetched`;
 * - on every `ServerConnectSuccess` of the ServerBloc, `subscribeChannel()`: frames then reach this bloc
 *   for the rest of the process, whichever chat screen is shown;
 * - draws `messages` in order, the loading veil during `ChatInProgress`, "Thinking..." while `isPending`;
 * - on send, without `hasChannel` the toast "Connecting to the server, please wait...", else `MessageAdded`;
 * - while `streamingAnswer(messages)` is one, a stop control in place of send, which sends `MessageStopped`.
 * Error frames show as error toasts (SaToast); a session-expired frame replaces the chat screen
 * attached last by "/session", after the next drawn frame.
 */
export class ChatBloc extends Bloc<ChatEvent, ChatState> {
  private readonly _chatProvider = new ChatProvider();
  private list: Message[];
  private readonly loads = new Set<ListChange[]>();
  private readonly screens: ChatScreenEntry[] = [];
  private readonly stopWatching: () => void;
  /** Answers whose frames come on the socket open now: heard, or asked for with "resume". */
  private readonly followed = new Set<string>();

  constructor() {
    const idle = new ChatIdle();
    super(idle);
    this.list = idle.messages as Message[];

    this.on(LocalMessageFetched, async (_, emit) => {
      const changes: ListChange[] = [];
      this.loads.add(changes);
      const loading = this._chatProvider.getLocalMessages();
      emit(new ChatInProgress(this.list));
      const loaded = await loading;
      this.loads.delete(changes);
      if (loaded instanceof Result.Error) {
        console.log('Loading the chat history failed:', loaded.body);
      } else {
        for (const change of changes) {
          if (change === 'clear') loaded.data.length = 0;
          else applyChange(loaded.data, change);
        }
        this.list = loaded.data;
      }
      emit(this.finish(false));
      await this.resumeAnswers();
    });

    this.on(MessageAdded, async ({ message }, emit) => {
      try {
        const { written } = this.change({ add: message });
        emit(this.finish(false));
        const added = await written;
        if (added instanceof Result.Error) throw new Error(`storing the question failed: ${added.body}`);
        // A question stays shown and stored, unsent, until a channel has been opened.
        if (!WebSocketService.channel) return;
        const anchor = findAnchor(this.list);
        const preferences = await Preferences.getInstance();
        WebSocketService.add(questionFrame(message, anchor, preferences));
      } catch (error) {
        console.log('Sending the question failed:', error instanceof Error ? error.message : error);
        emit(this.finish(false));
      }
    });

    this.on(MessageUpdated, async ({ message }, emit) => {
      if (message.messageId !== null) this.followed.add(message.messageId);
      const { written, replaced } = this.change({ update: message });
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

    this.on(MessagePending, (_, emit) => emit(this.finish(true)));
    this.on(MessageDone, (_, emit) => emit(this.finish(false)));

    this.on(MessageStopped, async ({ message }) => {
      if (!WebSocketService.channel || !isStreaming(message)) return;
      const preferences = await Preferences.getInstance();
      WebSocketService.add(answerRequestFrame('stop', message.messageId!, preferences));
    });

    this.on(MessageEnded, async ({ messageId }, emit) => {
      const held = this.list.find((message) => message.messageId === messageId);
      if (!held || !isStreaming(held)) return;
      const { written } = this.change({ update: new Message({ ...held, type: finalType }) });
      emit(this.finish(false));
      const updated = await written;
      if (updated instanceof Result.Error) console.log('Storing the end of an answer failed:', updated.body);
    });

    this.on(MessageCleared, async (_, emit) => {
      // The new list is in place before the wait, so messages that arrive
      // meanwhile join it, as their records join the emptied box.
      const before = this.list;
      const removed = await this.change('clear').written;
      if (removed instanceof Result.Error) {
        console.log('Clearing the chat history failed:', removed.body);
        // The box kept its records; those added meanwhile follow them there and here.
        const since = this.list;
        this.list = before;
        if (since.length === 0) return;
        before.push(...since);
      }
      emit(this.finish(false));
    });

    this.stopWatching = WebSocketService.onStateChanged((state) => {
      if (state === 'open') {
        void this.resumeAnswers();
        return;
      }
      this.followed.clear();
      // An answer that was under way when the connection went will not arrive.
      if (this.state instanceof ChatFinish && this.state.isPending) this.add(new MessageDone());
    });
  }

  /** Whether a live channel has been opened; a question asked before is stored but never sent. */
  get hasChannel(): boolean {
    return WebSocketService.channel !== null;
  }

  /** Makes `frameHandler` the live channel's one handler (later calls keep the first); needs an opened channel. */
  subscribeChannel(): void {
    WebSocketService.listen(this.frameHandler);
  }

  /**
   * The chat screen calls this when it starts and the returned function when it
   * goes. A session-expired frame acts on the chat screen attached last at the
   * time of the frame, not on the one that subscribed the handler.
   */
  attachScreen(context: ScreenContext): () => void {
    const entry: ChatScreenEntry = { context, leaving: false };
    this.screens.push(entry);
    return () => {
      const index = this.screens.indexOf(entry);
      if (index >= 0) this.screens.splice(index, 1);
    };
  }

  /** One frame of the live channel, in arrival order. */
  readonly frameHandler = (frame: IncomingFrame): void => {
    if (typeof frame !== 'string' || frame === '') return;
    let envelope: unknown;
    try {
      envelope = JSON.parse(frame);
    } catch {
      return;
    }
    if (!isObject(envelope)) return;
    if (envelope.code === 2) {
      this.sessionExpired();
      return;
    }
    if (envelope.code !== 0) {
      if (typeof envelope.body !== 'string') return;
      this.showError(envelope.body);
      // The chat server names the answer such an error ends, when the app may hold part of it.
      if (typeof envelope.messageId === 'string') this.add(new MessageEnded(envelope.messageId));
      this.add(new MessageDone());
      return;
    }
    try {
      const type = isObject(envelope.body) ? envelope.body.type : undefined;
      if (type === 'skip') return;
      if (type === 'idle') {
        this.add(new MessagePending());
        return;
      }
      this.add(new MessageUpdated(RemoteMessage.fromJson(envelope.body).toMessage()));
    } catch (error) {
      console.log('An answer frame could not be read:', error instanceof Error ? error.message : error);
      this.add(new MessageDone());
    }
  };

  override close(): void {
    this.stopWatching();
    super.close();
  }

  /** Asks again for every streaming answer that the open socket does not bring yet. */
  private async resumeAnswers(): Promise<void> {
    if (WebSocketService.channel?.state !== 'open') return;
    const waiting = this.list.filter((message) => isStreaming(message) && !this.followed.has(message.messageId!));
    if (waiting.length === 0) return;
    waiting.forEach((message) => this.followed.add(message.messageId!));
    try {
      const preferences = await Preferences.getInstance();
      for (const message of waiting) WebSocketService.add(answerRequestFrame('resume', message.messageId!, preferences));
    } catch (error) {
      console.log('Resuming the answers under way failed:', error);
    }
  }

  private finish(isPending: boolean): ChatFinish {
    return new ChatFinish(this.list, isPending);
  }

  /**
   * Changes the held list and issues the matching store write in the same
   * step, with nothing between them that could start another handler: writes
   * then reach the box in list order, and a load in flight hears of exactly
   * the changes whose writes come after it has read the box.
   */
  private change(change: ListChange): { written: Promise<Result<unknown>>; replaced: boolean } {
    for (const changes of this.loads) changes.push(change);
    if (change === 'clear') {
      this.list = [];
      return { written: this._chatProvider.removeAll(), replaced: false };
    }
    const position = applyChange(this.list, change);
    if (position < 0) return { written: this._chatProvider.addMessage(this.list[this.list.length - 1]), replaced: false };
    return { written: this._chatProvider.updateMessage(position, this.list[position]), replaced: true };
  }

  private showError(text: string): void {
    try {
      SaToast.showErrorToast(text);
    } catch (error) {
      console.log('An error frame could not be shown:', text, error);
    }
  }

  // After the next drawn frame, the chat screen in front now gives way to the session screen.
  private sessionExpired(): void {
    const screen = this.screens.at(-1);
    if (!screen) {
      console.log('The session expired while no chat screen is shown');
      return;
    }
    requestAnimationFrame(() => {
      if (screen.leaving || !this.screens.includes(screen)) return;
      screen.leaving = true;
      try {
        popAndPushNamed(screen.context, '/session');
      } catch (error) {
        console.log('Leaving the chat screen for the session screen failed:', error);
      }
    });
  }
}

function applyChange(list: Message[], change: { add: Message } | { update: Message }): number {
  if ('add' in change) {
    list.push(change.add);
    return -1;
  }
  const { messageId } = change.update;
  const position = messageId === null ? -1 : list.findIndex((held) => held.messageId === messageId);
  if (position < 0) list.push(change.update);
  else list[position] = change.update;
  return position;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
