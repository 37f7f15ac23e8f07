import { once } from 'node:events';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { ImageError } from './generator.ts';
import { OpenAiImageGenerator } from './openai.ts';
import { recordingLog } from '../../test/support/logs.ts';

const API_KEY = 'sk-image-secret-99';
const picture = PNG.sync.write(new PNG({ width: 4, height: 4 }));
let server: Server | undefined;

afterEach(() => {
  server?.closeAllConnections();
  server?.close();
});

/** A fake images endpoint on loopback; records what it was asked. */
async function fakeImages(answer: (res: ServerResponse) => void): Promise<{ url: string; requests: { path?: string; body: any }[] }> {
  const requests: { path?: string; body: any }[] = [];
  server = createServer(async (req, res) => {
    let text = '';
    for await (const chunk of req) text += chunk;
    requests.push({ path: req.url, body: JSON.parse(text) });
    answer(res);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, requests };
}

const json = (res: ServerResponse, status: number, body: unknown) =>
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));

function generator(baseUrl: string, log: string[] = [], model = 'dall-e-2'): OpenAiImageGenerator {
  return new OpenAiImageGenerator({ baseUrl, apiKey: API_KEY, model, log: recordingLog(log) });
}

describe('OpenAiImageGenerator', () => {
  it('asks for one base64 picture and hands back its PNG bytes', async () => {
    const host = await fakeImages((res) => json(res, 200, { created: 1, data: [{ b64_json: picture.toString('base64') }] }));
    const image = await generator(host.url).generate('a lighthouse', '512x512');
    expect(image).toEqual({ data: picture, mimeType: 'image/png' });
    expect(host.requests).toEqual([
      {
        path: '/v1/images/generations',
        body: { model: 'dall-e-2', prompt: 'a lighthouse', size: '512x512', n: 1, response_format: 'b64_json' },
      },
    ]);
  });

  it.each<[string, (res: ServerResponse) => void, string]>([
    [
      'a refused prompt',
      (res) => json(res, 400, { error: { message: 'safety system', type: 'invalid_request_error' } }),
      'rejected the request (status 400)',
    ],
    ['a refused key', (res) => json(res, 401, { error: { message: `Incorrect API key ${API_KEY}` } }), 'refused the configured API key'],
    ['an answer without a picture', (res) => json(res, 200, { created: 1, data: [] }), 'no usable picture'],
    [
      'a picture that is not a PNG',
      (res) => json(res, 200, { created: 1, data: [{ b64_json: Buffer.from('GIF89a...').toString('base64') }] }),
      'no usable picture',
    ],
  ])('turns %s into an ImageError fit for users, never logging the key', async (_case, answer, text) => {
    const host = await fakeImages(answer);
    const log: string[] = [];
    const failure = await generator(host.url, log)
      .generate('x', '512x512')
      .catch((e) => e);
    expect(failure).toBeInstanceOf(ImageError);
    expect(failure.message).toContain(text);
    expect(failure.message + log.join('\n')).not.toContain(API_KEY);
  });
});
