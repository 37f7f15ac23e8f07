// The real backend service and chat server for a test file (test/support/worker-servers.js): the set its
// jest worker keeps for these settings, started at the worker's first file that asks for them and reused by
// its later ones; or, for settings that name something of the file's own, a set for that file alone.

export interface LiveServers {
  /** "http://127.0.0.1:PORT" */
  backendUrl: string;
  /** "127.0.0.1:PORT", as the backend names it */
  chatAddress: string;
  /** Kills the chat server at once, as a crash would: sockets drop without a closing handshake. */
  stopChat(): Promise<void>;
  /** Starts the chat server again on the same port. */
  startChat(): Promise<void>;
  /** A session token the backend issues, as a client other than the app would get one. */
  newToken(): Promise<string>;
}

/** One chat server the backend lists. */
export interface ChatServerProcess {
  /** "127.0.0.1:PORT", as the backend names it */
  address: string;
  /** Kills it at once, as a crash would. */
  stop(): Promise<void>;
  /** Starts it again on the same port. */
  start(): Promise<void>;
}

export interface OwnLiveServers extends LiveServers {
  /** Every chat server the backend lists; the first is at `chatAddress`. */
  chats: ChatServerProcess[];
  close(): Promise<void>;
}

interface WorkerServers {
  lend(overrides: Record<string, string>): Promise<LiveServers>;
  start(overrides: Record<string, string>, chatCount?: number): Promise<OwnLiveServers>;
  ACCESS_TOKEN: string;
}

const workerServers = (globalThis as unknown as { workerServers: WorkerServers }).workerServers;

export const ACCESS_TOKEN = workerServers.ACCESS_TOKEN;

/** The worker's servers; `overrides`: further settings of both, such as a slower echo. */
export function liveServers(overrides: Record<string, string> = {}): Promise<LiveServers> {
  return workerServers.lend(overrides);
}

/** Servers for this file alone, with `chatCount` chat servers behind the backend, to be closed at its end. */
export function ownLiveServers(overrides: Record<string, string>, chatCount = 1): Promise<OwnLiveServers> {
  return workerServers.start(overrides, chatCount);
}
