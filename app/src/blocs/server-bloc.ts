import { transportFailureCode } from '@/api/answers';
import { chatServerUrl } from '@/api/chat-server-url';
import type { ChannelState, LiveChannel, LiveChannelService } from '@/api/websocket-service';
import { Result } from '@/models/result';
import { currentConnectivity } from '@/platform/connectivity/connectivity';
import type { ServerProvider } from '@/providers/server-provider';
import { Bloc } from './bloc';

// The connection to the chat server: the lookup of its address at the backend
// and the live channel opened to it. One for the whole app.

export abstract class ServerEvent {}

/** Look up the chat server and open the live channel; a screen sends it when it starts and from its retry view. */
export class ServerConnected extends ServerEvent {}

/** Forget the connection (the channel itself stays open). */
export class ServerDisConnected extends ServerEvent {}

// The live channel's own state changed; sent by the bloc itself.
class ChannelChanged extends ServerEvent {}

// The live channel's chat server has not answered several handshakes; sent by the bloc itself.
class ChannelUnreachable extends ServerEvent {
  constructor(readonly channel: LiveChannel) {
    super();
  }
}

export abstract class ServerState {}

/** Nothing looked up yet, or the connection was forgotten. */
export class ServerIdle extends ServerState {}

/** The lookup is running. */
export class ServerInProgress extends ServerState {}

/**
 * The live channel is opened to `address`. `connection` is the channel's state
 * when this state was made: a new success state follows each change, so a
 * screen can show "Reconnecting..." while the channel is not open.
 */
export class ServerConnectSuccess extends ServerState {
  constructor(
    readonly channel: LiveChannel,
    readonly address: string,
    /** The address is the last lookup's, kept from an earlier start: the device had no network. */
    readonly remembered = false,
    readonly connection: ChannelState = channel.state,
  ) {
    super();
  }

  /** A new success state with the same channel and address. */
  copy(): ServerConnectSuccess {
    return new ServerConnectSuccess(this.channel, this.address, this.remembered);
  }
}

/** The lookup failed: `code` is the envelope's (2: the session expired), null when the failure was no envelope. */
export class ServerConnectFail extends ServerState {
  constructor(readonly code: number | null) {
    super();
  }
}

export const liveChannelPath = '/chat/conversation';

/** What the topic and image screens say when asked to send before any connection has succeeded. */
export const noServerText = 'Not connected to the chat server; go back and try again';

/**
 * `ServerConnected` → `ServerInProgress`, then `ServerConnectSuccess` or `ServerConnectFail`; once
 * successful, `ServerConnected` answers a copy at once. `ServerDisConnected` → `ServerIdle`.
 * A screen shows: `ServerInProgress` "Connecting to server..."; `ServerConnectFail` with code 2
 * "Session expired" with "Retreive session" (to "/session"), any other "Something went wrong" with
 * "Try again" (`ServerConnected`); `ServerConnectSuccess` whose `connection` is not "open" a slim
 * "Connecting..." or "Reconnecting..." banner ("Reconnecting..." too for a remembered address, the
 * app's connection of an earlier start). The topic and image screens take `address`.
 *
 * While the live channel cannot reach its chat server, the bloc asks the backend again, at every few
 * failed handshakes (so as rarely as the channel's backoff tries) and never while offline: the backend
 * moves a session off a server that stopped answering. A new address moves the channel there and
 * gives a new success with it; the same address, a failed lookup, or a socket that opened meanwhile
 * leaves the channel where it is.
 */
export class ServerBloc extends Bloc<ServerEvent, ServerState> {
  private readonly stopWatching: () => void;
  // The lookup under way. The catalogue and the chat screen both send
  // `ServerConnected` when they start; a second lookup would open a second
  // channel while the frame handler stays on the first, so they share one.
  private lookup: Promise<ServerState> | null = null;
  // Whether a lookup for an unreachable channel is under way: one at a time.
  private relooking = false;

  /** `service` is the live channel it opens (the app's `WebSocketService`). */
  constructor(
    private readonly _provider: ServerProvider,
    private readonly service: LiveChannelService,
  ) {
    super(new ServerIdle());
    this.on(ServerConnected, async (_, emit) => {
      if (this.state instanceof ServerConnectSuccess) {
        emit(this.state.copy());
        return;
      }
      if (this.lookup) {
        const outcome = await this.lookup;
        if (outcome instanceof ServerConnectSuccess && this.state instanceof ServerConnectSuccess) emit(this.state.copy());
        return;
      }
      emit(new ServerInProgress());
      this.lookup = this.connect();
      const outcome = await this.lookup;
      this.lookup = null;
      emit(outcome);
    });
    this.on(ServerDisConnected, (_, emit) => {
      if (this.state instanceof ServerConnectSuccess) emit(new ServerIdle());
    });
    this.on(ChannelChanged, (_, emit) => {
      const state = this.state;
      if (state instanceof ServerConnectSuccess && state.channel === this.service.channel && state.connection !== state.channel.state) {
        emit(state.copy());
      }
    });
    this.on(ChannelUnreachable, async ({ channel }, emit) => {
      if (this.relooking || !this.isCurrent(channel)) return;
      this.relooking = true;
      try {
        const result = await this._provider.getServer();
        if (result instanceof Result.Error) {
          console.log('Looking up the chat server again failed:', result.body);
          return;
        }
        const { address } = result.data;
        // A socket to the old server that opened meanwhile stays: the channel has one socket at a time.
        const state = this.state;
        if (!this.isCurrent(channel) || channel.state === 'open' || !(state instanceof ServerConnectSuccess) || address === state.address)
          return;
        channel.moveTo(chatServerUrl('ws', address, liveChannelPath));
        emit(new ServerConnectSuccess(channel, address));
      } catch (error) {
        console.log('Moving the live channel failed:', error);
      } finally {
        this.relooking = false;
      }
    });
    const watches = [
      this.service.onStateChanged(() => this.add(new ChannelChanged())),
      this.service.onUnreachable((channel) => this.add(new ChannelUnreachable(channel))),
    ];
    this.stopWatching = () => watches.forEach((stop) => stop());
  }

  /** Whether `channel` is the one the current success state carries. */
  private isCurrent(channel: LiveChannel): boolean {
    return this.state instanceof ServerConnectSuccess && this.state.channel === channel && this.service.channel === channel;
  }

  private async connect(): Promise<ServerState> {
    try {
      const result = await this._provider.getServer();
      if (result instanceof Result.Error) {
        // Without a network the session's chat server is the one it had at the last lookup: the live
        // channel waits for it and sends the questions held meanwhile once it opens. A backend that
        // fails while the network is there is a failure the screens offer to try again.
        const offline = result.code === transportFailureCode && (await currentConnectivity()) === 'none';
        const remembered = offline ? await this._provider.lastServer() : null;
        if (!remembered) return new ServerConnectFail(result.code);
        return new ServerConnectSuccess(
          this.service.connect(chatServerUrl('ws', remembered.address, liveChannelPath)),
          remembered.address,
          true,
        );
      }
      const { address } = result.data;
      const channel = this.service.connect(chatServerUrl('ws', address, liveChannelPath));
      return new ServerConnectSuccess(channel, address);
    } catch (error) {
      console.log('Opening the live channel failed:', error);
      return new ServerConnectFail(null);
    }
  }

  override close(): void {
    this.stopWatching();
    super.close();
  }
}
