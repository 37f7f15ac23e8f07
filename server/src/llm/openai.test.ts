import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ModelError, QuestionTooLongError } from './model.ts';
import { OpenAiLanguageModel } from './openai.ts';
import { recordingLog } from '../../test/support/logs.ts';

const API_KEY = 'sk-test-secret-1234';
let server: Server | undefined;

afterEach(async () => {
  server?.closeAllConnections();
  server?.close();
  server = undefined;
});

async function fakeChatServer(handler: (req: IncomingMessage, res: ServerResponse, body: any) => void): Promise<string> {
  server = createServer(async (req, res) => {
    let text = '';
    for await (const chunk of req) text += chunk;
    handler(req, res, text ? JSON.parse(text) : undefined);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
}

function sse(res: ServerResponse, contents: string[], finish = true): void {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  const chunk = (delta: object) => ({
    id: 'c1',
    object: 'chat.completion.chunk',
    created: 0,
    model: 'm',
    choices: [{ index: 0, delta, finish_reason: null }],
  });
  res.write(`data: ${JSON.stringify(chunk({ role: 'assistant' }))}\n\n`);
  for (const content of contents) res.write(`data: ${JSON.stringify(chunk({ content }))}\n\n`);
  if (finish) res.end('data: [DONE]\n\n');
}

function model(baseUrl: string, log: string[] = []): OpenAiLanguageModel {
  return new OpenAiLanguageModel({ baseUrl, apiKey: API_KEY, model: 'test-model', contextTokens: 4096, log: recordingLog(log) });
}

async function collect(stream: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const delta of stream) out.push(delta);
  return out;
}

describe('OpenAiLanguageModel', () => {
  it('streams the deltas in order and sends the turns, model, key and token cap', async () => {
    let seen: { auth?: string; body: any } | undefined;
    const url = await fakeChatServer((req, res, body) => {
      seen = { auth: req.headers.authorization, body };
      sse(res, ['Hel', 'lo', ' wor', 'ld']);
    });
    const turns = [
      { role: 'system' as const, content: 'You are a friend.' },
      { role: 'user' as const, content: 'hi' },
    ];
    expect(await collect(model(url).stream(turns, { maxTokens: 50 }))).toEqual(['Hel', 'lo', ' wor', 'ld']);
    expect(seen).toEqual({
      auth: `Bearer ${API_KEY}`,
      body: expect.objectContaining({ model: 'test-model', messages: turns, stream: true, max_tokens: 50 }),
    });
  });

  it('ends the stream quietly on abort and drops the connection', async () => {
    let connectionClosed!: () => void;
    const closed = new Promise<void>((resolve) => (connectionClosed = resolve));
    const baseUrl = await fakeChatServer((_req, res) => {
      sse(res, ['first'], false);
      res.on('close', connectionClosed);
    });
    const controller = new AbortController();
    const deltas: string[] = [];
    for await (const delta of model(baseUrl).stream([{ role: 'user', content: 'hi' }], { signal: controller.signal })) {
      deltas.push(delta);
      controller.abort();
    }
    expect(deltas).toEqual(['first']);
    await closed;
  });

  it.each([
    [401, 'refused the configured API key'],
    [404, 'does not offer the configured model'],
    [429, 'busy right now'],
    [400, 'rejected the request (status 400)'],
    [503, 'failed (status 503)'],
  ])('turns status %i into a ModelError fit for users, with the key kept out of it and of the log', async (status, text) => {
    const url = await fakeChatServer((_req, res) => {
      // Some servers echo the key back; it must not reach the user or the log.
      res.writeHead(status, { 'content-type': 'application/json', 'retry-after-ms': '1' });
      res.end(JSON.stringify({ error: { message: `bad key ${API_KEY}`, type: 'x' } }));
    });
    const log: string[] = [];
    const failure = await collect(model(url, log).stream([{ role: 'user', content: 'hi' }])).catch((e) => e);
    expect(failure).toBeInstanceOf(ModelError);
    expect(failure.message).toContain(text);
    expect(failure.message).not.toContain(API_KEY);
    expect(log.join('\n')).toContain(String(status));
    expect(log.join('\n')).not.toContain(API_KEY);
  });

  it('says a question the server finds longer than its context is too long', async () => {
    const url = await fakeChatServer((_req, res) => {
      res.writeHead(400, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          error: { message: 'maximum context length is 4096 tokens', type: 'invalid_request_error', code: 'context_length_exceeded' },
        }),
      );
    });
    const failure = await collect(model(url).stream([{ role: 'user', content: 'long' }])).catch((e) => e);
    expect(failure).toBeInstanceOf(QuestionTooLongError);
    expect(failure.message).toBe('Your message is too long for this model: please shorten it');
  });

  it('reports an unreachable server and a connection cut mid-stream as ModelErrors', async () => {
    const url = await fakeChatServer((_req, res) => {
      sse(res, ['partial'], false);
      setTimeout(() => res.socket?.destroy(), 20);
    });
    const deltas: string[] = [];
    const cut = await (async () => {
      for await (const delta of model(url).stream([{ role: 'user', content: 'hi' }])) deltas.push(delta);
    })().catch((e) => e);
    expect(deltas).toEqual(['partial']);
    expect(cut).toBeInstanceOf(ModelError);

    server!.closeAllConnections();
    server!.close();
    const unreachable = await collect(model(url).stream([{ role: 'user', content: 'hi' }])).catch((e) => e);
    expect(unreachable).toBeInstanceOf(ModelError);
    expect(unreachable.message).toContain('cannot be reached');
  });
});
