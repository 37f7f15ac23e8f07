// The child process that holds the local model. A malformed model file can
// abort the process with a native assertion; here that ends this child and
// fails its requests, not the server.
//
// One context holds `parallel` sequences, each with a chat of its own: up to
// that many answers are generated at once, and node-llama-cpp evaluates the
// pending tokens of the busy sequences together, so one pass over the weights
// serves every running answer (batch-order.ts decides what shares a batch).
// Unless told how many, the child first times all the sequences generating
// at once against one alone (batching-trial.ts), and keeps one sequence when
// batching does not gain on this machine.
// More questions wait for a free sequence. A follow-up goes to the sequence
// that last answered its conversation, when it is free, so that the history
// already evaluated there is reused, not evaluated again.
//
// The chat server fits a conversation to the context by an estimate of its
// tokens; here the model's own tokenizer counts them, and an answer never runs
// past the end of its sequence's context: node-llama-cpp would then shift the
// context by shortening the history, which fails outright when the history is
// only the system turn and the question.

import { getLlama, LlamaChat, LlamaLogLevel, type ChatHistoryItem, type EvaluationPriority } from 'node-llama-cpp';
import type { ChatTurn } from '../model.ts';
import { answersFirst, sequencePlace } from './batch-order.ts';
import { chooseParallel, runBatchingTrial, type BatchingTrial } from './batching-trial.ts';
import type { ParentMessage, WorkerConfig, WorkerMessage } from './protocol.ts';

const config = JSON.parse(process.argv[2] ?? '{}') as WorkerConfig;

function send(message: WorkerMessage): void {
  if (process.connected) process.send!(message);
}

// Without the server nobody reads the answers; an orphan would only hold memory.
process.on('disconnect', () => process.exit(0));

/** Answers past their prompt and not yet ended: while there are any, prompts are read in chunks. */
let answering = 0;

/** What the answer may fill of a context: the rest goes to the conversation. */
const answerShare = 1 / 4;

function toHistory(turns: ChatTurn[]): ChatHistoryItem[] {
  const history = turns.map((turn): ChatHistoryItem => {
    if (turn.role === 'system') return { type: 'system', text: turn.content };
    if (turn.role === 'user') return { type: 'user', text: turn.content };
    return { type: 'model', response: [turn.content] };
  });
  history.push({ type: 'model', response: [] });
  return history;
}

interface Sequence {
  chat: LlamaChat;
  /** Its place among the context's sequences. */
  place: EvaluationPriority;
  /** The conversation this sequence last answered, its answer included. */
  turns: ChatTurn[];
  /** For choosing among sequences that hold nothing of a question's history. */
  usedAt: number;
}

interface Request {
  id: number;
  turns: ChatTurn[];
  maxTokens: number;
  abort: AbortController;
}

/** What the trial's sequences read before they generate: a chat's opening, any model's tokens. */
const TRIAL_PROMPT = 'You are a friend. What is the weather like today?';

async function load(): Promise<{ sequences: Sequence[]; trial?: BatchingTrial }> {
  const llama = await getLlama({
    build: 'never',
    maxThreads: config.threads,
    logLevel: LlamaLogLevel.warn,
    logger: (_level, line) => send({ type: 'log', line: line.trim() }),
  });
  const model = await llama.loadModel({ modelPath: config.modelPath });
  // contextSize is per sequence: the context holds `count` times as many tokens.
  const withSequences = async (count: number) => {
    const context = await model.createContext({
      contextSize: config.contextTokens,
      sequences: count,
      threads: config.threads,
      batching: { itemPrioritizationStrategy: answersFirst(() => answering) },
    });
    return { context, sequences: Array.from({ length: count }, () => context.getSequence()) };
  };
  const widest = await withSequences(config.parallel);
  let { sequences } = widest;
  let trial: BatchingTrial | undefined;
  if (config.parallelIsMeasured && config.parallel > 1) {
    trial = await runBatchingTrial(sequences, model.tokenize(TRIAL_PROMPT), (change) => (answering += change));
    if (chooseParallel(config.parallel, trial) !== config.parallel) {
      // A context of one sequence: the others' memory is not kept for nothing.
      await widest.context.dispose();
      ({ sequences } = await withSequences(1));
    }
  }
  return {
    trial,
    sequences: sequences.map((contextSequence, index) => ({
      chat: new LlamaChat({ contextSequence }),
      place: sequencePlace(index),
      turns: [],
      usedAt: 0,
    })),
  };
}

/** The prompt's length in tokens, laid out as the chat lays it out. */
function promptTokens(chat: LlamaChat, history: ChatHistoryItem[]): number {
  return chat.chatWrapper.generateContextState({ chatHistory: history }).contextText.tokenize(chat.model.tokenizer).length;
}

/**
 * The conversation without the oldest turns that leave the answer less than
 * its share of the context, and the tokens left for the answer. The system
 * turn and the question always stay; a conversation read from its middle
 * starts with the user.
 */
function fitToSequence(chat: LlamaChat, turns: ChatTurn[]): { history: ChatHistoryItem[]; room: number } {
  const contextSize = chat.context.contextSize;
  const kept = [...turns];
  let history = toHistory(kept);
  let used = promptTokens(chat, history);
  while (kept.length > 2 && used > contextSize * (1 - answerShare)) {
    kept.splice(1, 1);
    while (kept.length > 2 && kept[1].role === 'assistant') kept.splice(1, 1);
    history = toHistory(kept);
    used = promptTokens(chat, history);
  }
  // The chat shifts the context once the sequence reaches its last cell, so the answer stops short of it.
  return { history, room: contextSize - used - 2 };
}

/** How many leading turns two conversations share. */
function sharedTurns(a: ChatTurn[], b: ChatTurn[]): number {
  let shared = 0;
  while (shared < a.length && shared < b.length && a[shared].role === b[shared].role && a[shared].content === b[shared].content) shared++;
  return shared;
}

class Sequences {
  private readonly free: Sequence[];
  private readonly waiting: Request[] = [];
  private readonly requests = new Map<number, Request>();
  private uses = 0;

  constructor(sequences: Sequence[]) {
    this.free = [...sequences];
  }

  ask(id: number, turns: ChatTurn[], maxTokens: number): void {
    const request = { id, turns, maxTokens, abort: new AbortController() };
    this.requests.set(id, request);
    this.waiting.push(request);
    this.dispatch();
  }

  abort(id: number): void {
    const request = this.requests.get(id);
    if (!request) return;
    request.abort.abort();
    // A question still waiting for a sequence ends here; one under way ends in generate.
    const at = this.waiting.indexOf(request);
    if (at < 0) return;
    this.waiting.splice(at, 1);
    this.requests.delete(id);
    send({ type: 'done', id });
  }

  private dispatch(): void {
    while (this.free.length > 0 && this.waiting.length > 0) {
      const request = this.waiting.shift()!;
      const sequence = this.pick(request.turns);
      void this.generate(sequence, request).finally(() => {
        this.requests.delete(request.id);
        this.free.push(sequence);
        this.dispatch();
      });
    }
  }

  /** The free sequence holding most of the question's history; else the one unused longest. */
  private pick(turns: ChatTurn[]): Sequence {
    let best = 0;
    for (let i = 1; i < this.free.length; i++) {
      const [candidate, current] = [this.free[i], this.free[best]];
      const [shares, bestShares] = [sharedTurns(candidate.turns, turns), sharedTurns(current.turns, turns)];
      if (shares > bestShares || (shares === bestShares && candidate.usedAt < current.usedAt)) best = i;
    }
    const [sequence] = this.free.splice(best, 1);
    sequence.usedAt = ++this.uses;
    return sequence;
  }

  private async generate(sequence: Sequence, { id, turns, maxTokens, abort }: Request): Promise<void> {
    const { signal } = abort;
    let answer = '';
    let begun = false;
    try {
      if (!signal.aborted) {
        const { history, room } = fitToSequence(sequence.chat, turns);
        if (room < 1) throw new Error(`The question takes the whole context of ${sequence.chat.context.contextSize} tokens`);
        await sequence.chat.generateResponse(history, {
          maxTokens: Math.min(maxTokens, room),
          signal,
          stopOnAbortSignal: true,
          evaluationPriority: sequence.place,
          onToken: () => {
            if (!begun) answering++;
            begun = true;
          },
          onTextChunk: (text) => {
            // node-llama-cpp flushes an empty chunk when maxTokens cuts an answer short.
            if (text === '') return;
            answer += text;
            send({ type: 'delta', id, text });
          },
        });
      }
      send({ type: 'done', id });
    } catch (error) {
      if (signal.aborted) send({ type: 'done', id });
      else send({ type: 'failed', id, reason: String(error) });
    } finally {
      if (begun) answering--;
      sequence.turns = [...turns, { role: 'assistant', content: answer }];
    }
  }
}

load().then(
  ({ sequences: loaded, trial }) => {
    const sequences = new Sequences(loaded);
    process.on('message', (message: ParentMessage) => {
      if (message.type === 'abort') sequences.abort(message.id);
      else sequences.ask(message.id, message.turns, message.maxTokens);
    });
    send({ type: 'loaded', parallel: loaded.length, trial });
  },
  (error) => {
    send({ type: 'loadFailed', reason: String(error) });
    process.disconnect();
  },
);
