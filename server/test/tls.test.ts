// Off loopback the chat server speaks TLS: with no certificate configured it
// makes a self-signed one at start.

import { request } from 'node:https';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChatServer, type ChatServer } from '../src/chat/server.ts';
import { tlsFor } from '../src/http/tls.ts';
import { createImageGenerator } from '../src/images/index.ts';
import { EchoModel } from '../src/llm/echo.ts';
import { LiveClient } from './support/live-client.ts';
import { createSession, day, startStack, type Stack } from './support/stack.ts';
import { quietLog } from './support/logs.ts';

describe('TLS', () => {
  let stack: Stack;
  let secure: ChatServer;
  beforeAll(async () => {
    stack = await startStack('sqlite');
    const tls = await tlsFor('0.0.0.0', undefined, quietLog());
    secure = await createChatServer({
      store: stack.db.store,
      sessionPolicy: { idleMs: day, maxAgeMs: day },
      model: new EchoModel({ pieceDelayMs: 0 }),
      images: await createImageGenerator({ kind: 'offline' }, stack.db.dataDir, quietLog()),
      dataDir: stack.db.dataDir,
      allowedOrigins: [],
      questionsPerMinute: 100,
      headersTimeoutMs: 500,
      tls,
      log: quietLog(),
    });
    // Listening on loopback here; the certificate is the one a public address would get.
    await secure.listen('127.0.0.1', 0);
  });
  afterAll(async () => {
    await secure.close();
    await stack.close();
  });

  it('is plain on loopback and TLS elsewhere', async () => {
    expect(await tlsFor('127.0.0.1', undefined, quietLog())).toBeUndefined();
    expect(secure.origin).toMatch(/^https:\/\//);
  });

  it('answers over wss and https with the self-signed certificate', async () => {
    const token = await createSession(stack.backend.origin);
    const address = secure.origin.replace('https://', '');
    const client = await LiveClient.open(`wss://${address}/chat/conversation`, { rejectUnauthorized: false });
    expect((await client.ask({ text: 'secure?', token, lang: '' })).at(-1)!.body.txt).toBe('secure?');
    client.close();

    const status = await new Promise<number>((resolve, reject) => {
      const req = request(`${secure.origin}/photo/AAAAAAAAAAAAAAAAAAAAAA.png`, { rejectUnauthorized: false }, (res) => {
        res.resume();
        resolve(res.statusCode!);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(404);
  });

  it('closes a connection whose TLS handshake never comes, within the headers time-out', async () => {
    const started = performance.now();
    const socket = connect(Number(new URL(secure.origin).port), '127.0.0.1');
    socket.on('error', () => {});
    await new Promise((resolve) => socket.on('close', resolve));
    expect(performance.now() - started).toBeLessThan(2_000);
  });
});
