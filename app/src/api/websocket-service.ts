import { AppState } from 'react-native';

import { onConnectivityChanged } from '@/platform/connectivity/connectivity';

// The live channel: one WebSocket to the chat server for the whole process.
// A dropped connection is opened again, so the channel outlives any one
// socket: its one subscription hears every socket's frames, and frames given
// while no socket is open wait and go out in order once one is.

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
  private socket: WebSocket | null = null;
  private _state: ChannelState = 'connecting';
  private handler: FrameHandler | null = null;
  /** Frames given while no socket is open, in order. */
  private readonly held: string[] = [];
  /** Frames that arrived before anyone listened; the first handler gets them. */
  private readonly unheard: IncomingFrame[] = [];
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  // A backgrounded app has no use for a new socket; it reconnects when it comes back.
  private inBackground = false;

  /** Starts the first handshake; throws when the URL cannot be parsed. */
  constructor(
    readonly url: string,
    private readonly onStateChanged: (channel: LiveChannel) => void,
  ) {
    this.open();
    AppState.addEventListener('change', (appState) => {
      this.inBackground = appState === 'background';
      if (appState === 'active') this.reconnectNow();
    });
    onConnectivityChanged((kind) => {
      // Without a network the socket is dead even if the platform has not said so yet.
      if (kind === 'none') this.drop();
      else this.reconnectNow();
    });
  }

  get state(): ChannelState {
    return this._state;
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

  private open(): void {
    const socket = new WebSocket(this.url);
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.attempt = 0;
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
    this.socket = null;
    socket.onopen = socket.onmessage = socket.onclose = null;
    // A socket given up on during its handshake may still report an error; nobody needs it.
    socket.onerror = () => {};
    if (socket.readyState !== WebSocket.CLOSED) socket.close();
    if (this._state === 'open') this.setState('reconnecting');
    this.scheduleRetry(how);
  }

  private drop(): void {
    if (this.socket) this.lose(this.socket, 'dropped: no network');
  }

  private scheduleRetry(how: string): void {
    if (this.inBackground) {
      console.log(`Live channel to ${this.url} ${how}; reconnecting when the app is back in front`);
      return;
    }
    const delay = reconnectDelay(this.attempt++);
    console.log(`Live channel to ${this.url} ${how}; reconnecting in ${Math.round(delay)} ms`);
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
    const channel = new LiveChannel(url, (changed) => {
      if (changed === this.current) this.stateListeners.forEach((listener) => listener(changed.state));
    });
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
}

/** The process-wide live channel. */
export const WebSocketService = new LiveChannelService();
