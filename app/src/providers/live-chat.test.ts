/** @jest-environment ./test/environments/node.js */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AppState } from 'react-native';
import { WebSocketServer, type WebSocket } from 'ws';

import { LiveChannelService } from '@/api/websocket-service';
import { installNodeWebSocket } from '../../test/support/node-websocket';
import { until } from '../../test/support/wait';
import { LiveChat, type ChatRecord } from './live-chat';

installNodeWebSocket();
jest.spyOn(console, 'log').mockImplementation(() => {});

/** A live channel's far end on loopback that sends what the test gives it. */
async function startPeer() {
  const http = createServer();
  const sockets = new Set<WebSocket>();
  new WebSocketServer({ server: http }).on('connection', (socket) => sockets.add(socket));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    url: `ws://127.0.0.1:${(http.address() as AddressInfo).port}/chat/conversation`,
    get connected() {
      return sockets.size > 0;
    },
    send: (frame: string) => sockets.forEach((socket) => socket.send(frame)),
    stop: () => {
      sockets.forEach((socket) => socket.terminate());
      return new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

const frames = {
  preparing: '{"code":0,"body":{"type":"preparing","percent":41.6}}',
  idle: '{"code":0,"body":{"type":"idle"}}',
  error: '{"code":1,"body":"Model failed","messageId":"m1"}',
  answer: (type: string, txt: string) =>
    JSON.stringify({ code: 0, body: { type, txt, messageId: 'm1', conversationId: 'c1', parentId: null, createAt: 5 } }),
};
/** A record as the chat state holder sees it: answers by their type and text. */
const shown = (record: ChatRecord) => (record.kind === 'answer' ? { answer: [record.answer.type, record.answer.txt] } : record);

let peer: Awaited<ReturnType<typeof startPeer>>;
beforeEach(async () => {
  peer = await startPeer();
});
afterEach(async () => {
  // In the background the channel does not open again once its peer has gone.
  (AppState.addEventListener as jest.Mock).mock.calls.forEach(([, listener]: [string, (state: string) => void]) => listener('background'));
  await peer.stop();
});

describe('LiveChat reading the live channel', () => {
  it('keeps frames that arrive while its reader loads, and those a record brings meanwhile, in arrival order', async () => {
    const service = new LiveChannelService();
    const chat = new LiveChat(service, () => Promise.reject(new Error('this test sends nothing')));
    const records: ChatRecord[] = [];
    service.connect(peer.url);
    chat.listen((record) => {
      // A frame the handler of the first record hands in goes behind those already waiting.
      if (records.push(record) === 1) chat.receive(frames.error);
    });
    chat.receive(frames.preparing);
    chat.receive(frames.idle);
    expect(records).toEqual([]);

    await until(() => records.length === 3 && peer.connected, 'the waiting frames are read');
    peer.send(frames.answer('stream', 'Talla'));
    await until(() => records.length === 4, 'the answer frame is read');
    // Once loaded, a frame is read as it arrives.
    chat.receive(frames.answer('done', 'Tallahassee'));

    expect(records.map(shown)).toEqual([
      { kind: 'preparing', preparation: { percent: 42 } },
      { kind: 'idle' },
      { kind: 'error', text: 'Model failed', messageId: 'm1' },
      { answer: ['stream', 'Talla'] },
      { answer: ['done', 'Tallahassee'] },
    ]);
  });
});
