import { WebSocket as NodeWebSocket } from 'ws';

// React Native and browsers give the app a global WebSocket; Node 20 has none.
// Tests install the `ws` client in its place: a real WebSocket with the same
// API (onopen/onmessage/onclose, binaryType, readyState), which also keeps a
// record of the text frames the app writes.

/** Every text frame the app has sent, in order, over all its sockets. */
export const sentFrames: string[] = [];

/** The URLs of the app's sockets that are open now, one entry per socket. */
export function openSocketUrls(): string[] {
  return [...created].filter((socket) => socket.readyState === NodeWebSocket.OPEN).map((socket) => socket.url);
}
const created = new Set<NodeWebSocket>();

class RecordingWebSocket extends NodeWebSocket {
  constructor(...args: ConstructorParameters<typeof NodeWebSocket>) {
    super(...args);
    created.add(this);
    this.once('close', () => created.delete(this));
    const send = this.send.bind(this) as (...sendArgs: unknown[]) => void;
    this.send = ((data: unknown, ...rest: unknown[]) => {
      if (typeof data === 'string') sentFrames.push(data);
      send(data, ...rest);
    }) as NodeWebSocket['send'];
  }
}

export function installNodeWebSocket(): void {
  (globalThis as { WebSocket?: unknown }).WebSocket = RecordingWebSocket;
}
