/** @jest-environment ./test/environments/node.js */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import NetInfo from '@react-native-community/netinfo';
import { AppState } from 'react-native';
import { WebSocketServer, type WebSocket } from 'ws';

import { InvalidArgumentError, LiveChannelService, reconnectDelay } from './websocket-service';
import { installNodeWebSocket } from '../../test/support/node-websocket';
import { until } from '../../test/support/wait';

installNodeWebSocket();
// The service logs each drop and retry; channels of finished tests may still log as their servers go.
jest.spyOn(console, 'log').mockImplementation(() => {});

/** A WebSocket server on loopback that records the text frames it receives; it can go away and come back on its port. */
async function startPeer(port = 0) {
  const received: string[] = [];
  const sockets = new Set<WebSocket>();
  let connections = 0;
  let http: Server | undefined;
  const start = async () => {
    http = createServer();
    new WebSocketServer({ server: http }).on('connection', (socket) => {
      connections++;
      sockets.add(socket);
      socket.on('message', (data, isBinary) => isBinary || received.push(data.toString()));
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => http!.listen(port, '127.0.0.1', resolve));
    port = (http.address() as AddressInfo).port;
  };
  /** Cuts every open connection, as a crashed server or a lost network would. */
  const dropAll = () => sockets.forEach((socket) => socket.terminate());
  await start();
  return {
    get url() {
      return `ws://127.0.0.1:${port}/chat/conversation`;
    },
    received,
    get connections() {
      return connections;
    },
    send: (frame: string | Buffer) => sockets.forEach((socket) => socket.send(frame)),
    dropAll,
    start,
    async stop() {
      dropAll();
      await new Promise<void>((resolve) => http!.close(() => resolve()));
    },
  };
}

type Peer = Awaited<ReturnType<typeof startPeer>>;
const appStateListeners = AppState.addEventListener as jest.Mock;
const networkListeners = NetInfo.addEventListener as jest.Mock;

/** The live channel of an app process of its own, whose channels alone hear the platform's events from now on. */
function launch() {
  // Channels of earlier tests stay in the background, deaf to the events this test reports.
  appStateListeners.mockClear();
  networkListeners.mockClear();
  const service = new LiveChannelService();
  const states: string[] = [];
  service.onStateChanged((state) => states.push(state));
  return {
    WebSocketService: service,
    states,
    /** Reports an app state ("active", "background") to every listener, as the platform does. */
    appState: (state: string) => appStateListeners.mock.calls.forEach(([, listener]: [string, (s: string) => void]) => listener(state)),
    network: (type: string) =>
      networkListeners.mock.calls.forEach(([listener]: [(s: object) => void]) => listener({ type, isConnected: type !== 'none' })),
  };
}

let app: ReturnType<typeof launch>;
let peer: Peer;
beforeEach(async () => {
  peer = await startPeer();
  app = launch();
});
afterEach(async () => {
  jest.useRealTimers();
  // A backgrounded app does not reconnect, so this test's channel goes quiet with its server.
  app.appState('background');
  await peer.stop();
  const channel = app.WebSocketService.channel;
  if (channel) await until(() => channel.state !== 'open', 'the channel has seen its server go');
});

describe('WebSocketService', () => {
  it.each([
    ['listen', (s: LiveChannelService) => s.listen(() => {})],
    ['add', (s: LiveChannelService) => s.add('{}')],
  ])('%s before any connect fails and changes nothing', (_name, call) => {
    expect(() => call(app.WebSocketService)).toThrow(new InvalidArgumentError('Channel should be connect before listening'));
    expect(app.WebSocketService.channel).toBeNull();
  });

  it('sends a frame given before the handshake once it opens; only the first handler hears frames', async () => {
    const channel = app.WebSocketService.connect(peer.url);
    expect(channel.state).toBe('connecting');
    app.WebSocketService.add('early');
    const first: unknown[] = [];
    const second: unknown[] = [];
    const subscription = app.WebSocketService.listen((frame) => first.push(frame));
    expect(app.WebSocketService.listen((frame) => second.push(frame))).toBe(subscription);
    await until(() => peer.received.length === 1, 'the early frame arrives');
    expect(peer.received).toEqual(['early']);
    expect(channel.state).toBe('open');

    peer.send('{"code":0}');
    peer.send(Buffer.from([1, 2, 3]));
    await until(() => first.length === 2, 'both frames reach the handler');
    expect(first[0]).toBe('{"code":0}');
    expect(new Uint8Array(first[1] as ArrayBuffer)).toEqual(new Uint8Array([1, 2, 3]));
    expect(second).toEqual([]);
  });

  it('reconnects after a drop: frames given meanwhile go out in order, and the one handler hears the new connection', async () => {
    const heard: unknown[] = [];
    app.WebSocketService.connect(peer.url);
    app.WebSocketService.listen((frame) => heard.push(frame));
    await until(() => app.states.at(-1) === 'open', 'the channel opens');

    await peer.stop();
    await until(() => app.states.at(-1) === 'reconnecting', 'the drop is noticed');
    app.WebSocketService.add('one');
    app.WebSocketService.add('two');
    await peer.start();
    // A frame given while the new handshake may be under way keeps its place.
    app.WebSocketService.add('three');
    await until(() => peer.received.length === 3, 'the held frames arrive');
    expect(peer.received).toEqual(['one', 'two', 'three']);
    expect(app.states).toEqual(['connecting', 'open', 'reconnecting', 'open']);

    peer.send('after');
    await until(() => heard.length === 1, 'the new connection is heard');
    expect(heard).toEqual(['after']);
  });

  it('returns a channel even when the server is not there, and opens it once the server comes', async () => {
    const url = peer.url;
    await peer.stop();
    const channel = app.WebSocketService.connect(url);
    app.WebSocketService.add('waiting');
    expect(app.WebSocketService.channel).toBe(channel);
    await peer.start();
    await until(() => peer.received.length === 1, 'the frame arrives after the server came');
    expect(peer.received).toEqual(['waiting']);
    expect(channel.state).toBe('open');
  });

  it('waits out a jittered backoff, and reconnects at once when the network returns or the app comes to the front', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'performance'] });
    const random = jest.spyOn(Math, 'random').mockReturnValue(0);
    app.WebSocketService.connect(peer.url);
    // The network goes during the first handshake and comes back.
    app.network('none');
    expect(app.states).toEqual(['connecting']);
    app.network('wifi');
    await until(() => app.states.at(-1) === 'open', 'the channel opens');
    expect(peer.connections).toBe(1);

    peer.dropAll();
    await until(() => app.states.at(-1) === 'reconnecting', 'the drop is noticed');
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(249); // the first wait is at least half of 500 ms
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(1);
    await until(() => peer.connections === 2 && app.states.at(-1) === 'open', 'the backoff ends in a new connection');

    // No network: the socket counts as lost at once. Its return reconnects without waiting for the (never advanced) backoff.
    app.network('none');
    expect(app.states.at(-1)).toBe('reconnecting');
    app.network('wifi');
    await until(() => peer.connections === 3 && app.states.at(-1) === 'open', 'the returning network reconnects at once');

    app.appState('background');
    peer.dropAll();
    await until(() => app.states.at(-1) === 'reconnecting', 'the drop is noticed in the background');
    expect(jest.getTimerCount()).toBe(0); // no retry is even scheduled
    app.appState('active');
    await until(() => peer.connections === 4 && app.states.at(-1) === 'open', 'coming to the front reconnects at once');
    random.mockRestore();
  });

  it.each([
    ['the first wait', 0, [250, 500]],
    ['the step doubles', 3, [2_000, 4_000]],
    ['the step stops at 30 s', 12, [15_000, 30_000]],
  ])('reconnectDelay: %s', (_name, attempt, [low, high]) => {
    expect(reconnectDelay(attempt, () => 0)).toBe(low);
    expect(reconnectDelay(attempt, () => 1)).toBe(high);
  });
});
