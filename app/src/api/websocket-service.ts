import { AppState } from 'react-native';

import { onConnectivityChanged } from '@/platform/connectivity/connectivity';

// The live channel: one WebSocket to the chat server for the whole process.
// A dropped connection is opened again, so the channel outlives any one
// socket: its one subscription hears every socket's frames, and frames given
// while no socket is open wait and go out in order once one is. When its chat
// server cannot be reached, the channel says so, and may be moved to another
// address: it keeps its subscription and its held frames, and has one socket
// at a time.

/** "connecting" until the first socket opens; "reconnecting" from a drop until a socket is open again. */
export type ChannelState = 'connecting' | 'open' | 'reconnecting';
/** A text frame, or the bytes of a binary one. */
export type IncomingFrame = string | ArrayBuffer;
export type FrameHandler = (frame: IncomingFrame) => void;

export interface ChannelSubscription {
  readonly channel: LiveChannel;
}

/** A call that needs a channel before any `connect`. */
export class InvalidArgumentError extends Error {
  override name = 'ArgumentError';
}

const noChannel = 'Channel should be connect before listening';
const firstRetryMs = 500;
const maxRetryMs = 30_000;
/** Handshakes in a row that fail before the channel reports its server unreachable, and again after as many more. */
export const failedOpensPerReport = 3;
// A host cut off from the network leaves a handshake hanging for minutes; past this it counts as failed.
const openLimitMs = 10_000;

/**
 * The wait before reconnect attempt `attempt` (0 first): the step doubles from
 * 500 ms up to 30 s, and the wait is drawn from the upper half of the step so
 * that phones dropped by one server outage do not all return at once.
 */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  const step = Math.min(maxRetryMs, firstRetryMs * 2 ** attempt);
  return step / 2 + (random() * step) / 2;
}

export class LiveChannel {
  private _url: string;
  private socket: WebSocket | null = null;
  private _state: ChannelState = 'connecting';
  private handler: FrameHandler | null = null;
  /** Frames given while no socket is open, in order. */
  private readonly held: string[] = [];
  /** Frames that arrived before anyone listened; the first handler gets them. */
  private readonly unheard: IncomingFrame[] = [];
  private attempt = 0;
  /** Handshakes failed in a row, while the network was there. */
  private failedOpens = 0;
  /** Whether the current socket has opened. */
  private socketOpened = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private openTimer: ReturnType<typeof setTimeout> | null = null;
  // A backgrounded app has no use for a new socket; it reconnects when it comes back.
  private inBackground = false;
  // Without a network a failed handshake says nothing about the server.
  private offline = false;

  /**
   * Starts the first handshake; throws when the URL cannot be parsed. `onUnreachable` hears of every
   * `failedOpensPerReport` handshakes in a row that failed while the network was there.
   */
  constructor(
    url: string,
    private readonly onStateChanged: (channel: LiveChannel) => void,
    private readonly onUnreachable: (channel: LiveChannel) => void,
  ) {
    this._url = url;
    this.open();
    AppState.addEventListener('change', (appState) => {
      this.inBackground = appState === 'background';
      if (appState === 'active') this.reconnectNow();
    });
    onConnectivityChanged((kind) => {
      this.offline = kind === 'none';
      // Without a network the socket is dead even if the platform has not said so yet.
      if (kind === 'none') this.drop();
      else this.reconnectNow();
    });
  }

  get state(): ChannelState {
    return this._state;
  }

  /** Where the channel's sockets go. */
  get url(): string {
    return this._url;
  }

  /**
   * Sends the channel's sockets to `url` from now on: the socket to the old address, open or opening,
   * is closed first, and the new one is opened at once. Throws, changing nothing, when `url` cannot be parsed.
   */
  moveTo(url: string): void {
    const socket = new WebSocket(url);
    this._url = url;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.socket) this.detach(this.socket);
    if (this._state === 'open') this.setState('reconnecting');
    this.attempt = 0;
    this.failedOpens = 0;
    this.open(socket);
  }

  /** Sends one text frame now if a socket is open, else once one is. */
  add(frame: string): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(frame);
    else this.held.push(frame);
  }

  /** Attaches the one handler (WebSocketService.listen decides whether this is the first). */
  subscribe(handler: FrameHandler): void {
    this.handler = handler;
    const unheard = this.unheard.splice(0);
    if (unheard.length > 0) queueMicrotask(() => unheard.forEach((frame) => this.deliver(frame)));
  }

  /** Starts a handshake: `socket`'s, made for the current URL unless given. */
  private open(socket = new WebSocket(this._url)): void {
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    this.socketOpened = false;
    this.openTimer = setTimeout(() => this.lose(socket, `did not open within ${openLimitMs / 1000} s`), openLimitMs);
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.socketOpened = true;
      this.clearOpenTimer();
      this.attempt = 0;
      this.failedOpens = 0;
      for (const frame of this.held.splice(0)) socket.send(frame);
      this.setState('open');
    };
    socket.onmessage = (event: MessageEvent) => {
      if (this.socket === socket) this.deliver(event.data as IncomingFrame);
    };
    socket.onerror = () => this.lose(socket, 'failed');
    socket.onclose = (event: CloseEvent) => this.lose(socket, `closed (${event.code})`);
  }

  private deliver(frame: IncomingFrame): void {
    if (!this.handler) {
      this.unheard.push(frame);
      return;
    }
    try {
      this.handler(frame);
    } catch (error) {
      console.log('Live channel: the frame handler failed:', error);
    }
  }

  /** The socket is gone (an error is followed by a close on most platforms; whichever comes first counts). */
  private lose(socket: WebSocket, how: string): void {
    if (this.socket !== socket) return;
    const opened = this.socketOpened;
    this.detach(socket);
    if (this._state === 'open') this.setState('reconnecting');
    this.scheduleRetry(how);
    if (opened || this.offline) return;
    if (++this.failedOpens % failedOpensPerReport === 0) this.onUnreachable(this);
  }

  /** Closes `socket`, the current one, and hears nothing more of it. */
  private detach(socket: WebSocket): void {
    this.socket = null;
    this.clearOpenTimer();
    socket.onopen = socket.onmessage = socket.onclose = null;
    // A socket given up on during its handshake may still report an error; nobody needs it.
    socket.onerror = () => {};
    if (socket.readyState !== WebSocket.CLOSED) socket.close();
  }

  private clearOpenTimer(): void {
    if (this.openTimer !== null) clearTimeout(this.openTimer);
    this.openTimer = null;
  }

  private drop(): void {
    if (this.socket) this.lose(this.socket, 'dropped: no network');
  }

  private scheduleRetry(how: string): void {
    if (this.inBackground) {
      console.log(`Live channel to ${this._url} ${how}; reconnecting when the app is back in front`);
      return;
    }
    const delay = reconnectDelay(this.attempt++);
    console.log(`Live channel to ${this._url} ${how}; reconnecting in ${Math.round(delay)} ms`);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.open();
    }, delay);
  }

  /** Reconnects at once, from a fresh backoff, when no socket is open or opening. */
  private reconnectNow(): void {
    if (this.socket || this.inBackground) return;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.attempt = 0;
    this.open();
  }

  private setState(state: ChannelState): void {
    if (this._state === state) return;
    this._state = state;
    this.onStateChanged(this);
  }
}

/**
 * The live channel of one app process: the channel current now, its one
 * subscription and who hears of its states. The app has one, `WebSocketService`;
 * tests make their own.
 */
export class LiveChannelService {
  private current: LiveChannel | null = null;
  private subscription: ChannelSubscription | null = null;
  private readonly stateListeners = new Set<(state: ChannelState) => void>();
  private readonly unreachableListeners = new Set<(channel: LiveChannel) => void>();

  /** The current channel, or null before the first `connect`. */
  get channel(): LiveChannel | null {
    return this.current;
  }

  /**
   * Opens a channel to `url` and makes it the current one; returns at once,
   * the handshake runs in the background. An earlier channel is neither closed
   * nor unsubscribed.
   */
  connect(url: string): LiveChannel {
    const channel = new LiveChannel(
      url,
      (changed) => {
        if (changed === this.current) this.stateListeners.forEach((listener) => listener(changed.state));
      },
      (unreachable) => {
        if (unreachable === this.current) this.unreachableListeners.forEach((listener) => listener(unreachable));
      },
    );
    this.current = channel;
    this.stateListeners.forEach((listener) => listener(channel.state));
    return channel;
  }

  /**
   * Subscribes `handler` to the current channel's frames, from every socket it
   * opens. Only the first call subscribes; later calls return that same
   * subscription and their handler is not attached, so the handler must work
   * through app-wide objects, not through the screen that gave it.
   */
  listen(handler: FrameHandler): ChannelSubscription {
    if (!this.current) throw new InvalidArgumentError(noChannel);
    if (!this.subscription) {
      this.current.subscribe(handler);
      this.subscription = { channel: this.current };
    }
    return this.subscription;
  }

  /** Hands one text frame to the current channel. */
  add(frame: string): void {
    if (!this.current) throw new InvalidArgumentError(noChannel);
    this.current.add(frame);
  }

  /** Calls `listener` with the current channel's state whenever it changes or another channel becomes current. */
  onStateChanged(listener: (state: ChannelState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** Calls `listener` each time the current channel has failed `failedOpensPerReport` more handshakes in a row. */
  onUnreachable(listener: (channel: LiveChannel) => void): () => void {
    this.unreachableListeners.add(listener);
    return () => this.unreachableListeners.delete(listener);
  }
}

/** The process-wide live channel. */
export const WebSocketService = new LiveChannelService();
