/** @jest-environment ./test/environments/node.js */
import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import NetInfo from '@react-native-community/netinfo';
import { AppState } from 'react-native';
import { WebSocketServer, type WebSocket } from 'ws';

import { failedOpensPerReport, InvalidArgumentError, LiveChannelService, reconnectDelay, type LiveChannel } from './websocket-service';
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
    get openSockets() {
      return sockets.size;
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

/** A TCP server on loopback that takes connections and never answers a handshake: closing each at once, or holding it silent. */
async function startDeafServer(how: 'close' | 'silent') {
  const sockets: Socket[] = [];
  const closed = new Set<Socket>();
  const server = createTcpServer((socket) => {
    sockets.push(socket);
    socket.on('close', () => closed.add(socket));
    // Read (and drop) the handshake, so that the client's close is seen.
    socket.resume();
    if (how === 'close') socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/chat/conversation`,
    sockets,
    /** Whether the peer has closed the `index`th connection. */
    isClosed: (index: number) => closed.has(sockets[index]),
    close: () => {
      sockets.forEach((socket) => socket.destroy());
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Fake timers for the backoff; Math.random 0, so each wait is its step's lower half. */
function fakeBackoff() {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'performance'] });
  const random = jest.spyOn(Math, 'random').mockReturnValue(0);
  return { restore: () => random.mockRestore() };
}

/** Runs the backoff's timers on until `condition` holds. */
const runTimersUntil = (condition: () => boolean, what: string) =>
  until(() => {
    if (!condition()) jest.advanceTimersByTime(250);
    return condition();
  }, what);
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

  describe('a server it cannot reach', () => {
    it('is reported at every few handshakes in a row that fail online; moved to another address, the channel keeps its handler and held frames', async () => {
      const deaf = await startDeafServer('close');
      const backoff = fakeBackoff();
      try {
        const reports: LiveChannel[] = [];
        app.WebSocketService.onUnreachable((channel) => reports.push(channel));
        const channel = app.WebSocketService.connect(deaf.url);
        const heard: unknown[] = [];
        app.WebSocketService.listen((frame) => heard.push(frame));
        app.WebSocketService.add('held');
        await runTimersUntil(() => reports.length === 1, 'the first report');
        expect(deaf.sockets).toHaveLength(failedOpensPerReport);
        expect(reports).toEqual([channel]);

        // Offline, failed handshakes say nothing of the server.
        app.network('none');
        await runTimersUntil(() => deaf.sockets.length >= 3 * failedOpensPerReport, 'handshakes fail offline');
        expect(reports).toHaveLength(1);
        app.network('wifi');
        await runTimersUntil(() => reports.length === 2, 'a report once online again');

        channel.moveTo(peer.url);
        await until(() => peer.received.length === 1, 'the held frame reaches the new address');
        expect(peer.received).toEqual(['held']);
        expect(app.WebSocketService.channel).toBe(channel);
        expect(channel).toMatchObject({ url: peer.url, state: 'open' });
        peer.send('from the new address');
        await until(() => heard.length === 1, 'the handler hears the new address');
        const tried = deaf.sockets.length;
        jest.advanceTimersByTime(120_000);
        expect(deaf.sockets).toHaveLength(tried);
        expect(peer.connections).toBe(1);
      } finally {
        backoff.restore();
        await deaf.close();
      }
    });

    it('gives up a handshake that hangs for 10 s and tries again after the backoff', async () => {
      const silent = await startDeafServer('silent');
      const backoff = fakeBackoff();
      try {
        app.WebSocketService.connect(silent.url);
        await until(() => silent.sockets.length === 1, 'the handshake starts');
        jest.advanceTimersByTime(9_999);
        await new Promise((resolve) => setImmediate(resolve));
        expect(silent.isClosed(0)).toBe(false);
        jest.advanceTimersByTime(1);
        await until(() => silent.isClosed(0), 'the hanging handshake is closed');
        jest.advanceTimersByTime(reconnectDelay(0, () => 0));
        await until(() => silent.sockets.length === 2, 'a new handshake follows');
      } finally {
        backoff.restore();
        await silent.close();
      }
    });

    it('moving it closes the socket to the old address, open or opening, and opens one to the new', async () => {
      const silent = await startDeafServer('silent');
      try {
        const channel = app.WebSocketService.connect(silent.url);
        await until(() => silent.sockets.length === 1, 'the handshake starts');
        channel.moveTo(peer.url);
        await until(() => channel.state === 'open', 'the new address opens');
        await until(() => silent.isClosed(0), 'the opening socket is closed');
        expect(() => channel.moveTo('not a url')).toThrow();
        expect(channel).toMatchObject({ url: peer.url, state: 'open' });

        const second = await startPeer();
        channel.moveTo(second.url);
        await until(() => second.connections === 1 && channel.state === 'open', 'the second address opens');
        await until(() => peer.connections === 1 && peer.openSockets === 0, 'the open socket to the old address is closed');
        expect(app.states).toEqual(['connecting', 'open', 'reconnecting', 'open']);
        await second.stop();
      } finally {
        await silent.close();
      }
    });
  });
});
