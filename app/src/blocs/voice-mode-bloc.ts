import { Message } from '@/models/message';
import { Preferences, PrefKeys } from '@/platform/preferences/preferences';
import { speakInTurn, stop as stopSpeaking } from '@/platform/speech/speech';
import { speechToText } from '@/platform/speech-recognition/speech-recognition';
import { Bloc } from './bloc';
import { ChatFinish, isStreaming, MessageAdded, AnswerStopRequested, type ChatBloc, type ChatState } from './chat-bloc';
import { toastRequests } from './effects';
import { cutSentences } from './voice-sentences';

// The chat's hands-free conversation. While the mode is on, one recognition run
// is always listening: in "listening" a pause after the words heard sends them
// as the chat's next question; in "thinking" and "speaking" any words heard cut
// the answer short (its reading and the answer itself) and become the start of
// the next question. The answer is read sentence by sentence as it streams in,
// and once its last sentence has been read the mode listens again.

export type VoicePhase = 'off' | 'starting' | 'listening' | 'thinking' | 'speaking';

export class VoiceState {
  constructor(
    readonly phase: VoicePhase,
    /** The words heard for the next question so far. */
    readonly heard: string = '',
  ) {}
}

export abstract class VoiceEvent {}

/** The "Voice mode" control: starts the mode, or ends it when it is on. */
export class VoiceModeToggled extends VoiceEvent {}

/** The screen went away or the app went to the background: the mode ends and the microphone is let go. */
export class VoiceModeEnded extends VoiceEvent {}

/** A tap on the wave: while listening, sends what was heard at once; while thinking or speaking, cuts the answer short and listens. */
export class VoiceWaveTapped extends VoiceEvent {}

// What the recogniser, the pause timer, the reader and the chat report; each carries the visit it belongs to.
class WordsHeard extends VoiceEvent {
  constructor(
    readonly visit: number,
    readonly words: string,
  ) {
    super();
  }
}
class PauseElapsed extends VoiceEvent {
  constructor(readonly visit: number) {
    super();
  }
}
class RecognitionEnded extends VoiceEvent {
  constructor(
    readonly visit: number,
    readonly failure: string | undefined,
  ) {
    super();
  }
}
class SentenceRead extends VoiceEvent {
  constructor(readonly visit: number) {
    super();
  }
}
class ChatChanged extends VoiceEvent {
  constructor(readonly chat: ChatState) {
    super();
  }
}

/** The voices asked for, by the answer language's key; an unknown key reads in English. */
export const voiceLanguages: Readonly<Record<string, string>> = {
  english: 'en',
  spanish: 'es',
  french: 'fr',
  japanese: 'ja',
  chinese: 'zh',
};

/** The pause after the last words heard that ends a spoken question. */
export const defaultPauseMs = 1_000;

/** The answer being read: the question it follows, how far its text has been queued, how many sentences are still being read. */
interface Reading {
  readonly question: Message;
  queuedTo: number;
  unread: number;
  final: boolean;
  /** The chat showed "Thinking..." for this question: its end without an answer means none comes. */
  sawPending: boolean;
  answer: Message | null;
}

/**
 * Events in, states out:
 * - `VoiceModeToggled` while off → "starting", then "listening" once the recogniser listens (off again, with a
 *   toast, when there is none or the microphone is refused); while on → "off", the recogniser cancelled;
 * - words, then a pause of `pauseMs` → the words go to the chat bloc as `MessageAdded` (as a typed question does),
 *   "thinking"; the answer's complete sentences are read as they come → "speaking"; read out → "listening";
 * - words heard (or `VoiceWaveTapped`) while "thinking" or "speaking" → the reading stops, the answer gets
 *   `AnswerStopRequested`, "listening";
 * - a recognition run that ends on its own is followed by a new one; one that ends in a failure ends the mode, with a toast;
 * - `VoiceModeEnded` → "off", the recogniser cancelled, the reading stopped.
 * The screen that creates it closes it when it goes.
 */
export class VoiceModeBloc extends Bloc<VoiceEvent, VoiceState> {
  /** Counts the mode's starts and ends: reports of an earlier visit are dropped. */
  private visit = 0;
  private pauseTimer: ReturnType<typeof setTimeout> | undefined;
  private reading: Reading | null = null;
  private language = voiceLanguages.english;
  private readonly stopWatchingChat: () => void;

  constructor(
    private readonly chatBloc: ChatBloc,
    private readonly pauseMs = defaultPauseMs,
  ) {
    super(new VoiceState('off'));
    this.stopWatchingChat = chatBloc.listen((chat) => this.report(new ChatChanged(chat)));

    this.on(VoiceModeToggled, async (_, emit) => {
      if (this.state.phase !== 'off') {
        this.end(emit);
        return;
      }
      const visit = ++this.visit;
      emit(new VoiceState('starting'));
      const available = await speechToText.initialize();
      if (visit !== this.visit) return;
      if (!available) {
        this.fail('This device does not support speech-to-text', emit);
        return;
      }
      const preferences = await Preferences.getInstance();
      this.language = voiceLanguages[preferences.getString(PrefKeys.lang) ?? ''] ?? voiceLanguages.english;
      if (await this.startRun(visit, emit)) emit(new VoiceState('listening'));
    });

    this.on(VoiceModeEnded, (_, emit) => {
      if (this.state.phase !== 'off') this.end(emit);
    });

    this.on(VoiceWaveTapped, (_, emit) => {
      const { phase, heard } = this.state;
      if (phase === 'listening' && heard.trim() !== '') this.send(emit);
      else if (phase === 'thinking' || phase === 'speaking') this.interrupt('', emit);
    });

    this.on(WordsHeard, ({ visit, words }, emit) => {
      if (visit !== this.visit || words.trim() === '') return;
      const { phase } = this.state;
      if (phase === 'thinking' || phase === 'speaking') {
        this.interrupt(words, emit);
        return;
      }
      if (phase !== 'listening') return;
      emit(new VoiceState('listening', words));
      this.waitForPause(visit);
    });

    this.on(PauseElapsed, ({ visit }, emit) => {
      if (visit === this.visit && this.state.phase === 'listening') this.send(emit);
    });

    this.on(RecognitionEnded, async ({ visit, failure }, emit) => {
      if (visit !== this.visit || this.state.phase === 'off') return;
      // A failure (the network gone, the microphone taken) would end every new run as well.
      if (failure !== undefined) {
        this.fail(failure, emit);
        return;
      }
      // The recogniser ends a run on its own after a long silence: the mode listens on.
      await this.startRun(visit, emit);
    });

    this.on(SentenceRead, ({ visit }, emit) => {
      const reading = this.reading;
      if (visit !== this.visit || !reading) return;
      reading.unread--;
      this.listenWhenRead(emit);
    });

    this.on(ChatChanged, ({ chat }, emit) => this.follow(chat, emit));
  }

  override close(): void {
    if (this.state.phase !== 'off') this.end(() => {});
    this.stopWatchingChat();
    super.close();
  }

  /** Adds what a platform service or the chat reports, unless this bloc has closed since it asked. */
  private report(event: VoiceEvent): void {
    if (!this.isClosed) this.add(event);
  }

  /** Starts a fresh recognition run for `visit`; false (and the mode off) when it cannot start. */
  private async startRun(visit: number, emit: (state: VoiceState) => void): Promise<boolean> {
    try {
      await speechToText.listen((words) => this.report(new WordsHeard(visit, words)), {
        continuous: true,
        onEnded: (failure) => this.report(new RecognitionEnded(visit, failure)),
      });
      return visit === this.visit;
    } catch (error) {
      if (visit === this.visit) this.fail(error instanceof Error ? error.message : String(error), emit);
      return false;
    }
  }

  private waitForPause(visit: number): void {
    clearTimeout(this.pauseTimer);
    this.pauseTimer = setTimeout(() => this.report(new PauseElapsed(visit)), this.pauseMs);
  }

  /** The words heard go to the chat as its next question, and a new run listens for the words that cut its answer short. */
  private send(emit: (state: VoiceState) => void): void {
    clearTimeout(this.pauseTimer);
    const words = this.state.heard.trim();
    if (!this.chatBloc.hasChannel) {
      toastRequests.ask({ kind: 'errorToast', text: 'Connecting to the server, please wait...' });
      emit(new VoiceState('listening'));
      void this.startRun(this.visit, emit);
      return;
    }
    const question = Message.question(words);
    this.reading = { question, queuedTo: 0, unread: 0, final: false, sawPending: false, answer: null };
    emit(new VoiceState('thinking'));
    this.chatBloc.add(new MessageAdded(question));
    void this.startRun(this.visit, emit);
  }

  /** Stops the reading and the answer; `words` (heard over it) start the next question. */
  private interrupt(words: string, emit: (state: VoiceState) => void): void {
    const answer = this.reading?.answer;
    this.reading = null;
    void stopSpeaking();
    if (answer && isStreaming(answer)) this.chatBloc.add(new AnswerStopRequested(answer));
    emit(new VoiceState('listening', words));
    if (words !== '') this.waitForPause(this.visit);
  }

  /** Queues the complete sentences of the answer to the question sent, as the chat's list changes. */
  private follow(chat: ChatState, emit: (state: VoiceState) => void): void {
    const reading = this.reading;
    if (!reading || (this.state.phase !== 'thinking' && this.state.phase !== 'speaking')) return;
    const asked = chat.messages.indexOf(reading.question);
    if (asked < 0) return;
    const answer = chat.messages.slice(asked + 1).find((message) => !message.isSender) ?? null;
    const pending = chat instanceof ChatFinish && chat.isPending;
    if (pending) reading.sawPending = true;
    if (!answer) {
      // An error ended the thinking without an answer: the toast said why, and the mode listens again.
      if (reading.sawPending && chat instanceof ChatFinish && !pending) this.listenAgain(emit);
      return;
    }
    reading.answer = answer;
    reading.final = !isStreaming(answer);
    const { sentences, consumed } = cutSentences(answer.txt, reading.queuedTo, reading.final);
    reading.queuedTo = consumed;
    const visit = this.visit;
    for (const sentence of sentences) {
      reading.unread++;
      void speakInTurn(sentence, this.language).then(() => this.report(new SentenceRead(visit)));
    }
    if (reading.unread > 0 && this.state.phase !== 'speaking') emit(new VoiceState('speaking'));
    this.listenWhenRead(emit);
  }

  private listenWhenRead(emit: (state: VoiceState) => void): void {
    const reading = this.reading;
    if (reading && reading.final && reading.unread === 0) this.listenAgain(emit);
  }

  private listenAgain(emit: (state: VoiceState) => void): void {
    this.reading = null;
    emit(new VoiceState('listening'));
  }

  private fail(message: string, emit: (state: VoiceState) => void): void {
    toastRequests.ask({ kind: 'errorToast', text: message });
    this.end(emit);
  }

  /** Ends the mode: the microphone is let go and the reading stops; the answer under way goes on into the chat. */
  private end(emit: (state: VoiceState) => void): void {
    this.visit++;
    clearTimeout(this.pauseTimer);
    speechToText.cancel();
    if (this.reading) void stopSpeaking();
    this.reading = null;
    emit(new VoiceState('off'));
  }
}
