// The child process that holds the local model. A malformed model file can
// abort the process with a native assertion; here that ends this child and
// fails its requests, not the server.

import { getLlama, LlamaChat, LlamaLogLevel, type ChatHistoryItem } from 'node-llama-cpp';
import type { ChatTurn } from '../model.ts';
import type { ParentMessage, WorkerConfig, WorkerMessage } from './protocol.ts';

const config = JSON.parse(process.argv[2] ?? '{}') as WorkerConfig;

function send(message: WorkerMessage): void {
  if (process.connected) process.send!(message);
}

// Without the server nobody reads the answers; an orphan would only hold memory.
process.on('disconnect', () => process.exit(0));

function toHistory(turns: ChatTurn[]): ChatHistoryItem[] {
  const history = turns.map((turn): ChatHistoryItem => {
    if (turn.role === 'system') return { type: 'system', text: turn.content };
    if (turn.role === 'user') return { type: 'user', text: turn.content };
    return { type: 'model', response: [turn.content] };
  });
  history.push({ type: 'model', response: [] });
  return history;
}

async function load(): Promise<LlamaChat> {
  const llama = await getLlama({
    build: 'never',
    maxThreads: config.threads,
    logLevel: LlamaLogLevel.warn,
    logger: (_level, line) => send({ type: 'log', line: line.trim() }),
  });
  const model = await llama.loadModel({ modelPath: config.modelPath });
  const context = await model.createContext({ contextSize: config.contextTokens, threads: config.threads });
  return new LlamaChat({ contextSequence: context.getSequence() });
}

const aborts = new Map<number, AbortController>();
// One context sequence answers one question at a time; the rest wait their turn.
let queue: Promise<void> = Promise.resolve();

async function generate(chat: LlamaChat, id: number, turns: ChatTurn[], maxTokens: number): Promise<void> {
  const signal = aborts.get(id)?.signal;
  try {
    if (signal && !signal.aborted) {
      await chat.generateResponse(toHistory(turns), {
        maxTokens,
        signal,
        stopOnAbortSignal: true,
        onTextChunk: (text) => send({ type: 'delta', id, text }),
      });
    }
    send({ type: 'done', id });
  } catch (error) {
    if (signal?.aborted) send({ type: 'done', id });
    else send({ type: 'failed', id, reason: String(error) });
  } finally {
    aborts.delete(id);
  }
}

load().then(
  (chat) => {
    process.on('message', (message: ParentMessage) => {
      if (message.type === 'abort') {
        aborts.get(message.id)?.abort();
        return;
      }
      aborts.set(message.id, new AbortController());
      queue = queue.then(() => generate(chat, message.id, message.turns, message.maxTokens));
    });
    send({ type: 'loaded' });
  },
  (error) => {
    send({ type: 'loadFailed', reason: String(error) });
    process.disconnect();
  },
);
