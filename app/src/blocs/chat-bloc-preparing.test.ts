/** @jest-environment ./test/environments/node.js */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { sha256Of, startModelHost, type ModelHost } from '../../../server/test/support/model-host';
import { fieldsOf, launchChatApp, stateOf } from '../../test/support/chat-app';
import { ownLiveServers, type OwnLiveServers } from '../../test/support/live-servers';
import { installNodeWebSocket } from '../../test/support/node-websocket';
import type { ChatState } from './chat-bloc';

// The chat server's first run with the embedded model, against the real
// servers and a model host on loopback that serves a tiny GGUF and holds its
// transfer half-way until the test lets it go.
jest.mock('@/strata/backends/box-files', () => require('../../test/support/chat-app').boxFilesDouble());
jest.mock('expo-speech-recognition', () => ({ ExpoSpeechRecognitionModule: {} }));
installNodeWebSocket();
jest.spyOn(console, 'log').mockImplementation(() => {});

const serverDir = resolve(__dirname, '../../../server');
let host: ModelHost;
let servers: OwnLiveServers;
let half: number;
let size: number;

beforeAll(async () => {
  const modelPath = join(mkdtempSync(join(tmpdir(), 'corvalo-app-model-')), 'tiny.gguf');
  execFileSync(process.execPath, ['--import', 'tsx', 'test/fixtures/make-tiny-gguf.ts', modelPath], { cwd: serverDir });
  const model = readFileSync(modelPath);
  size = model.length;
  half = Math.floor(size / 2);
  host = await startModelHost(model);
  host.holdAt(half);
  // The model host is this file's own: so are the servers that download from it.
  servers = await ownLiveServers({
    CORVALO_LLM: 'llama',
    CORVALO_LLAMA_MODEL_URL: host.url,
    CORVALO_LLAMA_MODEL_SHA256: sha256Of(model),
    CORVALO_LLAMA_THREADS: '1',
    CORVALO_LLAMA_CONTEXT_TOKENS: '512',
    CORVALO_LLAMA_PARALLEL: '1',
  });
}, 60_000);
afterAll(async () => {
  await servers?.close();
  await host?.close();
});

it('shows how far the model is in the thinking bubble, then the answer in one bot message, in memory and in the box', async () => {
  const a = await launchChatApp(servers, { token: await servers.newToken() });
  const serverBloc = a.make.serverBloc();
  const chatBloc = a.make.chatBloc();
  serverBloc.add(new a.server.ServerConnected());
  await stateOf(serverBloc, (s) => s instanceof a.server.ServerConnectSuccess && s.connection === 'open');
  chatBloc.add(new a.chat.LocalMessageFetched());
  await stateOf(chatBloc, (s) => s instanceof a.chat.ChatFinish);
  const states: { state: ChatState; texts: string[] }[] = [];
  chatBloc.listen((state) => states.push({ state, texts: state.messages.map((message) => message.txt) }));

  chatBloc.add(new a.chat.MessageAdded(a.question('hello')));
  const preparing = await stateOf(chatBloc, (s) => s instanceof a.chat.ChatFinish && s.preparation !== undefined, 30_000);
  expect(preparing).toMatchObject({ isPending: true, preparation: { percent: Math.floor((half / size) * 100) } });
  expect(preparing.messages.map((message) => message.txt)).toEqual(['hello']);

  host.release();
  const done = await stateOf(chatBloc, (s) => s.messages.some((message) => !message.isSender && message.type === 'done'), 60_000);
  const [question, answer] = done.messages;
  expect(done.messages).toHaveLength(2);
  expect(question).toMatchObject({ txt: 'hello', isSender: true });
  expect(answer).toMatchObject({ isSender: false, type: 'done' });
  expect(answer.txt.length).toBeGreaterThan(0);
  expect(chatBloc.state).toMatchObject({ isPending: false, preparation: undefined });
  // While the model came, the list held the question alone: no bubble of its own for the waiting.
  const beforeAnswer = states.slice(
    0,
    states.findIndex((seen) => seen.texts.length === 2),
  );
  expect(beforeAnswer.every((seen) => seen.texts.join() === 'hello')).toBe(true);
  expect(fieldsOf(await a.storedMessages())).toEqual(fieldsOf(done.messages));
  a.quiet();
  chatBloc.close();
  serverBloc.close();
});
