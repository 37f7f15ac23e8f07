// Connections that nobody uses are closed within their time-outs, requests too
// broken to parse get an envelope, one address holds only so many connections,
// and behind a proxy the limits see the address the proxy saw.

import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCESS_TOKEN, startStack, type Stack } from './support/stack.ts';

const limits = { headersTimeoutMs: 600, requestTimeoutMs: 1_200, idleTimeoutMs: 600 };
// Deadlines are checked about once a second.
const slackMs = 1_300;

interface Outcome {
  closedAfterMs: number;
  received: string;
}

function holdOpen(port: number, send: string, localAddress = '127.0.0.1'): Promise<Outcome> {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => socket.write(send));
    let received = '';
    socket.on('data', (chunk) => (received += chunk));
    socket.on('error', () => {});
    socket.on('close', () => resolve({ closedAfterMs: performance.now() - started, received }));
  });
}

const portOf = (origin: string) => Number(new URL(origin).port);
const envelopeOf = (received: string) => JSON.parse(received.slice(received.indexOf('\r\n\r\n') + 4));

describe('connections held by nobody', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack('sqlite', { chat: limits, backend: limits });
  });
  afterAll(() => stack.close());

  // [case, what is sent, the time-out that closes it, the status answered first]
  const stalls: Array<[string, string, number, number | undefined]> = [
    ['nothing at all', '', limits.headersTimeoutMs, 408],
    ['half of the headers', 'GET /server HTTP/1.1\r\nHost: x\r\n', limits.headersTimeoutMs, 408],
    [
      'half of the body',
      'POST /chat/send HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"te',
      limits.requestTimeoutMs,
      408,
    ],
    ['nothing after a whole request', 'GET /nowhere HTTP/1.1\r\nHost: x\r\n\r\n', limits.idleTimeoutMs, 404],
  ];

  it.each(['backend', 'chat'] as const)('the %s closes every kind of stalled connection within its time-out', async (server) => {
    const port = portOf(server === 'backend' ? stack.backend.origin : stack.chat.origin);
    const outcomes = await Promise.all(stalls.map(([, send]) => holdOpen(port, send)));
    outcomes.forEach(({ closedAfterMs, received }, i) => {
      const [name, , timeoutMs, status] = stalls[i]!;
      expect([name, closedAfterMs < timeoutMs + slackMs]).toEqual([name, true]);
      expect([name, closedAfterMs >= timeoutMs - 50]).toEqual([name, true]);
      expect([name, received.slice(0, 12)]).toEqual([name, `HTTP/1.1 ${status}`]);
      expect(envelopeOf(received)).toMatchObject({ code: 1 });
    });
  });

  it.each([
    ['an address that cannot be read', 'GET /%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Padding: ${'p'.repeat(20_000)}\r\n\r\n`, 431],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400],
  ])('answers %s with an envelope', async (_name, send, status) => {
    for (const origin of [stack.backend.origin, stack.chat.origin]) {
      const { received } = await holdOpen(portOf(origin), send);
      expect(received.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
      expect(received).toMatch(/content-type: application\/json/i);
      const envelope = envelopeOf(received);
      expect(envelope.code).toBe(1);
      expect(typeof envelope.body).toBe('string');
    }
  });
});

describe('connections per client address', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack('sqlite', { chat: { connectionsPerAddress: 3 } });
  });
  afterAll(() => stack.close());

  const openSocket = (port: number, localAddress: string) =>
    new Promise<Socket>((resolve) => {
      const socket = connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket));
      socket.on('error', () => {});
    });

  it('are capped, and a closed one makes room again', async () => {
    const port = portOf(stack.chat.origin);
    const held = await Promise.all([1, 2, 3].map(() => openSocket(port, '127.0.0.1')));
    // The fourth is closed at once, without an answer.
    const refused = await holdOpen(port, 'GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(refused.received).toBe('');
    expect(refused.closedAfterMs).toBeLessThan(500);
    // Another address is not affected.
    const other = await holdOpen(port, 'GET /nowhere HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', '127.0.0.2');
    expect(other.received).toMatch(/^HTTP\/1.1 404 /);

    held[0]!.destroy();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const again = await holdOpen(port, 'GET /nowhere HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(again.received).toMatch(/^HTTP\/1.1 404 /);
    for (const socket of held) socket.destroy();
  });
});

describe.each([
  ['one proxy in front', 1],
  ['the proxy by its address', ['127.0.0.1']],
] as const)('behind a reverse proxy (%s)', (_name, trustProxy) => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack('sqlite', { sessionCreatesPerMinute: 3, backend: { trustProxy } });
  });
  afterAll(() => stack.close());

  const create = (forwardedFor: string) =>
    fetch(`${stack.backend.origin}/session/create`, {
      method: 'POST',
      headers: { accesstoken: ACCESS_TOKEN, 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
      body: JSON.stringify({ platform: 'ios', appVersion: '1' }),
    }).then((response) => response.status);

  it('a forged X-Forwarded-For does not pass the session limit, while another client still gets in', async () => {
    const statuses: number[] = [];
    // The client writes a new address each time; the proxy adds the one it saw.
    for (let i = 0; i < 10; i++) statuses.push(await create(`198.51.100.${i}, 203.0.113.9`));
    expect(statuses.filter((status) => status === 200)).toHaveLength(3);
    expect(await create('203.0.113.10')).toBe(200);
  });
});
