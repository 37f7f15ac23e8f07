/** @jest-environment ./test/environments/node.js */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket as NodeWebSocket } from 'ws';

import { liveServers, type LiveServers } from '../../test/support/live-servers';
import { fieldsOf, startChatApp, stateOf, type ChatApp } from '../../test/support/chat-app';
import { installNodeWebSocket, sentFrames } from '../../test/support/node-websocket';
import { until } from '../../test/support/wait';
import type { Message } from '@/models/message';
import type { ChatState } from './chat-bloc';

// Answers that outlive their socket, and answers stopped half-way, against the
// real servers. The echo double answers with the question, here slowly (30
// pieces 80 ms apart), and the chat server saves answers every second. While
// the gate file is missing, an answer stops after its first 20 pieces.
jest.mock('@/strata/backends/box-files', () => require('../../test/support/chat-app').boxFilesDouble());
installNodeWebSocket();
jest.spyOn(console, 'log').mockImplementation(() => {});

const gate = join(mkdtempSync(join(tmpdir(), 'corvalo-echo-gate-')), 'open');
const heldPieces = 20;
let servers: LiveServers;
beforeAll(async () => {
  servers = await liveServers({
    CORVALO_ECHO_PIECES: '30',
    CORVALO_ECHO_PIECE_DELAY_MS: '80',
    CORVALO_ANSWER_SAVE_EVERY: '1s',
    CORVALO_ECHO_GATE: gate,
    CORVALO_ECHO_HOLD_AFTER: String(heldPieces),
  });
});

let app: ChatApp | undefined;
beforeEach(() => {
  sentFrames.length = 0;
  writeFileSync(gate, '');
});
afterEach(() => app?.quiet());

const question = Array.from({ length: 60 }, (_, i) => `w${i}`).join(' ');
const answers = (state: { messages: readonly Message[] }) => state.messages.filter((message) => !message.isSender);
const sent = () => sentFrames.map((frame) => JSON.parse(frame) as Record<string, unknown>);

/** Looks up the chat server, subscribes the chat handler and loads the history, as the chat screen does. */
async function connect(stored: Record<string, string> = {}) {
  const token = await servers.newToken();
  app = await startChatApp(servers, { token, ...stored });
  const a = app;
  const serverBloc = a.make.serverBloc();
  const chatBloc = a.make.chatBloc();
  serverBloc.add(new a.server.ServerConnected());
  await stateOf(serverBloc, (s) => s instanceof a.server.ServerConnectSuccess && s.connection === 'open');
  chatBloc.add(new a.chat.LocalMessageFetched());
  await stateOf(chatBloc, (s) => s instanceof a.chat.ChatFinish);
  // The most bot messages any state showed: a resumed answer must never show as a second bubble.
  let mostAnswers = 0;
  chatBloc.listen((state) => (mostAnswers = Math.max(mostAnswers, answers(state).length)));
  return { a, token, serverBloc, chatBloc, mostAnswers: () => mostAnswers };
}

const finalAnswer = (chatBloc: { state: ChatState; listen: (l: (s: ChatState) => void) => () => void }, ms = 20_000) =>
  stateOf(chatBloc, (s) => answers(s).length === 1 && answers(s)[0].type === 'done', ms);
/** An answer the user stopped ends as "stopped", which the chat screen marks. */
const stoppedAnswer = (chatBloc: { state: ChatState; listen: (l: (s: ChatState) => void) => () => void }) =>
  stateOf(chatBloc, (s) => answers(s).length === 1 && answers(s)[0].type === 'stopped');

describe('ChatBloc resumes an answer whose socket went half-way through', () => {
  it.each([
    ['the network changed', (a: ChatApp) => a.network('none'), (a: ChatApp) => a.network('wifi')],
    [
      'the app was in the background',
      (a: ChatApp) => {
        a.appState('background');
        // The phone closes the sleeping app's socket.
        a.network('none');
        a.network('wifi');
      },
      (a: ChatApp) => a.appState('active'),
    ],
  ])('after %s: one bubble, ending with the whole answer in memory and in the box', async (_case, cut, back) => {
    const { a, chatBloc, serverBloc, mostAnswers } = await connect();
    chatBloc.add(new a.chat.MessageAdded(a.question(question)));
    await stateOf(chatBloc, (s) => answers(s).length === 1);
    cut(a);
    await stateOf(serverBloc, (s) => s instanceof a.server.ServerConnectSuccess && s.connection === 'reconnecting');
    const partial = answers(chatBloc.state)[0];
    expect(partial.type).toBe('stream');
    expect(partial.txt.length).toBeLessThan(question.length);
    await new Promise((resolve) => setTimeout(resolve, 300));
    back(a);
    const done = await finalAnswer(chatBloc);

    expect(done.messages.map((m) => m.txt)).toEqual([question, question]);
    expect(answers(done)[0].messageId).toBe(partial.messageId);
    expect(mostAnswers()).toBe(1);
    expect(sent().filter((frame) => frame.type === 'resume')).toEqual([
      { type: 'resume', token: expect.any(String), messageId: partial.messageId },
    ]);
    expect(fieldsOf(await a.storedMessages())).toEqual(fieldsOf(done.messages));
  });

  it('after the chat server was restarted: the part it had saved, as final', async () => {
    const { a, chatBloc, serverBloc, mostAnswers } = await connect();
    rmSync(gate);
    chatBloc.add(new a.chat.MessageAdded(a.question(question)));
    // Held before its end: its 20 pieces took at least 19 gaps of 80 ms, past the server's first save.
    const held = Math.ceil(question.length / 30) * heldPieces;
    await stateOf(chatBloc, (s) => answers(s)[0]?.txt.length === held);
    await servers.stopChat();
    await stateOf(serverBloc, (s) => s instanceof a.server.ServerConnectSuccess && s.connection === 'reconnecting');
    await servers.startChat();
    const done = await finalAnswer(chatBloc);

    const [answer] = answers(done);
    expect(question.startsWith(answer.txt) && answer.txt.length > 0 && answer.txt.length < question.length).toBe(true);
    expect(mostAnswers()).toBe(1);
    expect(fieldsOf(await a.storedMessages())).toEqual(fieldsOf(done.messages));
  });

  it('after the app itself stopped mid-answer: the answer left streaming in the box is finished on the next start', async () => {
    const token = await servers.newToken();
    // The previous run of the app asked on a socket of its own and was gone after the first piece.
    const first = await firstPieceOn(`ws://${servers.chatAddress}/chat/conversation`, { text: question, token, lang: '' });
    app = await startChatApp(servers, { token });
    const a = app;
    const provider = app.chatProvider();
    await provider.addMessage(a.question(question));
    await provider.addMessage(new a.message.Message({ ...first, isSender: false }));

    const serverBloc = a.make.serverBloc();
    const chatBloc = a.make.chatBloc();
    serverBloc.add(new a.server.ServerConnected());
    await stateOf(serverBloc, (s) => s instanceof a.server.ServerConnectSuccess && s.connection === 'open');
    chatBloc.add(new a.chat.LocalMessageFetched());
    const done = await finalAnswer(chatBloc);
    expect(done.messages.map((m) => m.txt)).toEqual([question, question]);
    expect(fieldsOf(await a.storedMessages())).toEqual(fieldsOf(done.messages));
  });

  it('ends an answer the server no longer has as far as it got, and asks for it no more', async () => {
    const token = await servers.newToken();
    app = await startChatApp(servers, { token });
    const a = app;
    const lost = new a.message.Message({ messageId: 'lost-long-ago', txt: 'half an ans', createAt: 1, isSender: false, type: 'stream' });
    await a.chatProvider().addMessage(lost);
    const serverBloc = a.make.serverBloc();
    const chatBloc = a.make.chatBloc();
    serverBloc.add(new a.server.ServerConnected());
    await stateOf(serverBloc, (s) => s instanceof a.server.ServerConnectSuccess && s.connection === 'open');
    chatBloc.add(new a.chat.LocalMessageFetched());
    const ended = await stateOf(chatBloc, (s) => s.messages[0]?.type === 'done');

    expect(fieldsOf(ended.messages)).toEqual([{ ...lost.toJson(), type: 'done' }]);
    expect(a.chat.streamingAnswer(ended.messages)).toBeUndefined();
    a.network('none');
    a.network('wifi');
    await stateOf(serverBloc, (s) => s instanceof a.server.ServerConnectSuccess && s.connection === 'open');
    expect(sent().filter((frame) => frame.type === 'resume')).toHaveLength(1);
    expect(fieldsOf(await a.storedMessages())).toEqual(fieldsOf(ended.messages));
  });
});

describe('ChatBloc stops an answer', () => {
  it('keeps the answer as far as it got, final and marked stopped in memory and in the box, and the next question follows on it', async () => {
    const { a, chatBloc } = await connect();
    chatBloc.add(new a.chat.MessageAdded(a.question(question)));
    const streaming = await stateOf(chatBloc, (s) => answers(s).length === 1);
    expect(a.chat.streamingAnswer(streaming.messages)).toBe(answers(streaming)[0]);
    chatBloc.add(new a.chat.AnswerStopRequested(answers(streaming)[0]));
    const stopped = answers(await stoppedAnswer(chatBloc))[0];

    expect(question.startsWith(stopped.txt) && stopped.txt.length < question.length).toBe(true);
    expect(a.chat.streamingAnswer(chatBloc.state.messages)).toBeUndefined();
    chatBloc.add(new a.chat.MessageAdded(a.question('and then?')));
    const next = await stateOf(chatBloc, (s) => answers(s).length === 2 && answers(s)[1].type === 'done');
    expect(sent().at(-1)).toMatchObject({ text: 'and then?', mid: stopped.messageId, cid: stopped.conversationId });
    expect(answers(next)[1]).toMatchObject({ parentId: stopped.messageId, conversationId: stopped.conversationId });
    expect(fieldsOf(await a.storedMessages())).toEqual(fieldsOf(next.messages));
  });

  it('sends a stop given while offline once the channel is back, and the answer ends in its one bubble', async () => {
    const { a, chatBloc, serverBloc, mostAnswers } = await connect();
    chatBloc.add(new a.chat.MessageAdded(a.question(question)));
    const streaming = await stateOf(chatBloc, (s) => answers(s).length === 1);
    a.network('none');
    await stateOf(serverBloc, (s) => s instanceof a.server.ServerConnectSuccess && s.connection === 'reconnecting');
    chatBloc.add(new a.chat.AnswerStopRequested(answers(streaming)[0]));
    await until(() => a.channel.channel !== null, 'the channel exists');
    a.network('wifi');
    const done = await stoppedAnswer(chatBloc);
    expect(answers(done)[0].txt.length).toBeLessThan(question.length);
    expect(mostAnswers()).toBe(1);
  });
});

/** Sends `frame` on a socket of its own and closes it once the answer's first piece is there; resolves with that piece. */
function firstPieceOn(
  url: string,
  frame: object,
): Promise<{ messageId: string; conversationId: string; parentId: string | null; txt: string; createAt: number; type: string }> {
  return new Promise((resolve, reject) => {
    const ws = new NodeWebSocket(url);
    ws.once('open', () => ws.send(JSON.stringify(frame)));
    ws.on('message', (data) => {
      const { body } = JSON.parse(data.toString());
      if (body?.type !== 'stream') return;
      ws.terminate();
      resolve(body);
    });
    ws.once('error', reject);
  });
}
