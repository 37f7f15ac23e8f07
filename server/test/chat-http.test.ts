import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LiveClient } from './support/live-client.ts';
import { RecordingModel } from './support/recording-model.ts';
import { startStack, type Stack } from './support/stack.ts';
import { storeKinds } from './support/stores.ts';

const appOrigin = 'http://127.0.0.1:4800';

describe.each(storeKinds)('chat server HTTP over %s', (kind) => {
  let stack: Stack;
  let token: string;
  const model = new RecordingModel({ pieceDelayMs: 0 });
  beforeAll(async () => {
    stack = await startStack(kind, { model });
    token = await stack.newToken();
  });
  afterAll(() => stack.close());

  const headers = () => ({ token, 'content-type': 'application/json', accept: '*/*' });

  it('answers /chat/send with prefix + text in the asked language', async () => {
    const response = await fetch(`${stack.chat.origin}/chat/send`, {
      method: 'POST',
      headers: headers(),
      body: JSON.stringify({ text: 'the sea', prefix: 'Write a poem about: ', lang: 'french' }),
    });
    expect(response.status).toBe(200);
    const { code, body } = await response.json();
    expect(code).toBe(0);
    expect(body).toMatchObject({ text: 'Write a poem about: the sea', conversationId: null, origin: 'the sea' });
    expect(typeof body.messageId).toBe('string');
    expect(Number.isInteger(body.createAt)).toBe(true);
    expect(model.calls.at(-1)![0].content).toContain('Always answer in French.');
  });

  it('makes a picture, stores it, and serves it at the URL it answers with', async () => {
    const prompt = 'a cat & a dog = #friends + more';
    const response = await fetch(`${stack.chat.origin}/photo/create?prompt=${encodeURIComponent(prompt)}&size=256x256`, {
      method: 'POST',
      headers: headers(),
    });
    const { code, body } = await response.json();
    expect(code).toBe(0);
    expect(body.url).toMatch(new RegExp(`^${stack.chat.origin}/photo/[A-Za-z0-9_-]{22}\\.png$`));
    expect(Number.isInteger(body.createAt)).toBe(true);

    const picture = await fetch(body.url, { headers: { origin: appOrigin } });
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect(picture.headers.get('access-control-allow-origin')).toBe(appOrigin);
    const png = PNG.sync.read(Buffer.from(await picture.arrayBuffer()));
    expect([png.width, png.height]).toEqual([256, 256]);
  });

  it.each([
    ['512', 512],
    ['1024x1024', 1024],
    ['256', 256],
  ])('takes the size %s, a bare side meaning a square', async (size, side) => {
    const response = await fetch(`${stack.chat.origin}/photo/create?prompt=sea&size=${size}`, { method: 'POST', headers: headers() });
    const { body } = await response.json();
    const png = PNG.sync.read(Buffer.from(await (await fetch(body.url)).arrayBuffer()));
    expect([png.width, png.height]).toEqual([side, side]);
  });

  it.each(['/chat/send', '/photo/create?prompt=x&size=256x256', '/photo/AAAAAAAAAAAAAAAAAAAAAA.png'])(
    'answers the CORS preflight of %s for allowed origins only',
    async (path) => {
      const preflight = (origin: string) =>
        fetch(`${stack.chat.origin}${path}`, {
          method: 'OPTIONS',
          headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'token,content-type,accept' },
        });
      const allowed = await preflight(appOrigin);
      expect(allowed.status).toBe(204);
      expect(allowed.headers.get('access-control-allow-origin')).toBe(appOrigin);
      expect(allowed.headers.get('access-control-allow-headers')).toBe('token, content-type, accept');
      const other = await preflight('https://evil.example');
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
    },
  );
});

describe('a question longer than the model takes', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack('sqlite', { model: new RecordingModel({ pieceDelayMs: 0, contextTokens: 300 }) });
  });
  afterAll(() => stack.close());

  it('gets HTTP 413 or an error frame saying how long one may be, and one of that length is answered', async () => {
    const token = await stack.newToken();
    const send = (text: string) =>
      fetch(`${stack.chat.origin}/chat/send`, {
        method: 'POST',
        headers: { token, 'content-type': 'application/json' },
        body: JSON.stringify({ text, prefix: '', lang: '' }),
      });
    const refused = await send('w'.repeat(5_000));
    expect(refused.status).toBe(413);
    const { code, body } = await refused.json();
    expect(code).toBe(1);
    const room = Number(/^Your message is too long for this model: please shorten it to about (\d+) characters$/.exec(body)?.[1]);
    expect(room).toBeGreaterThan(100);

    const client = await LiveClient.open(stack.liveUrl);
    expect(await client.ask({ text: 'w'.repeat(5_000), token, lang: '' })).toEqual([
      { code: 0, body: { type: 'idle' } },
      { code: 1, body },
    ]);
    expect((await client.ask({ text: 'w'.repeat(room), token, lang: '' })).at(-1)!.body.type).toBe('done');
    client.close();
    expect((await send('w'.repeat(room))).status).toBe(200);
  });
});
