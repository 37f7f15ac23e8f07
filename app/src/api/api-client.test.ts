/** @jest-environment ./test/environments/node.js */
import { Result } from '@/models/result';
import { SaResponse } from '@/models/sa-response';
import { startHttpServer, sendJson } from '../../test/support/http-server';
import { ApiClient } from './api-client';
import { handleApiAnswer, handlePlainAnswer } from './answers';
import { joinUrl } from './url';

describe('SaResponse.convertToResult', () => {
  it.each([
    ['code 0 maps the whole envelope', { code: 0, body: { address: 'a' } }, Result.success('a:{"address":"a"}')],
    ['code 2 keeps its text', { code: 2, body: 'Session expired' }, Result.fail(2, 'Session expired')],
    ['another code keeps its text', { code: 7, body: 'Too busy' }, Result.fail(7, 'Too busy')],
    ['a numeric failure body becomes its text', { code: 5, body: 42 }, Result.fail(5, '42')],
    ['an object failure body becomes its JSON text', { code: 5, body: { why: 'x' } }, Result.fail(5, '{"why":"x"}')],
  ])('%s', (_name, envelope, expected) => {
    const mapBody = (e: Record<string, unknown>) => `a:${JSON.stringify(e.body)}`;
    expect(SaResponse.convertToResult(envelope, { mapBody })).toEqual(expected);
  });

  it('refuses an envelope whose code is not an integer', () => {
    expect(() => SaResponse.convertToResult({ code: '0', body: '' })).toThrow(/not an integer/);
  });
});

describe('joinUrl', () => {
  it.each([
    ['http://h:1', '/server', 'http://h:1/server'],
    ['http://h:1/', '/server', 'http://h:1/server'],
    ['https://h/api/', '/session/create', 'https://h/api/session/create'],
    ['http://h//api//', '//server', 'http://h/api/server'],
  ])('%s + %s', (base, path, expected) => expect(joinUrl(base, path)).toBe(expected));
});

describe('ApiClient against a real server', () => {
  let server: Awaited<ReturnType<typeof startHttpServer>>;
  let answer: { status: number; body: unknown; contentType?: string; raw?: Buffer };

  beforeAll(async () => {
    server = await startHttpServer((_request, response) => {
      if (answer.raw) {
        response.writeHead(answer.status, { 'content-type': answer.contentType ?? 'text/plain' });
        response.end(answer.raw);
      } else sendJson(response, answer.status, answer.body, answer.contentType);
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.requests.length = 0;
    answer = { status: 200, body: { code: 0, body: 'ok' } };
    ApiClient.instance.init(`${server.url}/`, { accesstoken: 'app-token' });
  });

  const client = () => ApiClient.instance.client;
  const body = (e: Record<string, unknown>) => e.body;

  it('sends the common headers, and a JSON content type only with a body', async () => {
    await client().get('/server');
    await client().post('/session/create', { platform: 'web' });
    const [get, post] = server.requests;
    expect(get.url).toBe('/server');
    expect(get.headers.accesstoken).toBe('app-token');
    expect(get.headers['content-type']).toBeUndefined();
    expect(post.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(post.headers['content-length']).toBe(String(Buffer.byteLength(post.body)));
    expect(JSON.parse(post.body)).toEqual({ platform: 'web' });
  });

  it('adds and removes the token header for later requests only', async () => {
    ApiClient.instance.addHeader('t1');
    const pending = client().get('/server');
    ApiClient.instance.removeHeader();
    ApiClient.instance.removeHeader();
    await pending;
    await client().get('/server');
    expect(server.requests.map((r) => r.headers.token)).toEqual(['t1', undefined]);
  });

  it.each([
    ['success', { status: 200, body: { code: 0, body: 'tok' } }, Result.success('tok')],
    ['an envelope failure on an accepted status', { status: 200, body: { code: 2, body: 'expired' } }, Result.fail(2, 'expired')],
    ['an envelope on a rejected status', { status: 401, body: { code: 1, body: 'bad app' } }, Result.fail(1, 'bad app')],
    ['a +json content type', { status: 200, body: { code: 0, body: 'x' }, contentType: 'application/problem+json' }, Result.success('x')],
  ])('handles %s', async (_name, given, expected) => {
    answer = given;
    expect(await handleApiAnswer(client().get('/server'), body)).toEqual(expected);
  });

  it.each([
    ['a text body', { status: 200, raw: Buffer.from('<html>oops</html>'), body: null }],
    ['a success envelope on a rejected status', { status: 500, body: { code: 0, body: 'x' } }],
    ['a rejected status without an envelope', { status: 502, raw: Buffer.from([0xff, 0xfe]), body: null }],
  ])('turns %s into code 500', async (_name, given) => {
    answer = given;
    const result = await handleApiAnswer(client().get('/server'), body);
    expect(result).toBeInstanceOf(Result.Error);
    expect(result.code).toBe(500);
  });

  it('turns an unreachable server into code 500 with the failure text', async () => {
    // A port that was just free (fetch refuses to dial well-known ports such as 1).
    const closed = await startHttpServer(() => {});
    await closed.close();
    ApiClient.instance.init(closed.url, {});
    const result = await handleApiAnswer(client().get('/server'), body);
    expect(result.code).toBe(500);
    expect(result.body).toMatch(/ECONNREFUSED/);
  });

  it('follows at most five redirects', async () => {
    let hops = 0;
    const redirecting = await startHttpServer((request, response) => {
      const n = Number(request.url.slice(1));
      hops++;
      if (n > 0) {
        response.writeHead(302, { location: `/${n - 1}` });
        response.end();
      } else sendJson(response, 200, { code: 0, body: 'arrived' });
    });
    ApiClient.instance.init(redirecting.url, {});
    expect(await handleApiAnswer(client().get('/5'), body)).toEqual(Result.success('arrived'));
    expect((await handleApiAnswer(client().get('/6'), body)).code).toBe(500);
    expect(hops).toBe(6 + 6);
    await redirecting.close();
  });

  it.each([
    [301, 'GET'],
    [302, 'GET'],
    [303, 'GET'],
    [307, 'POST'],
    [308, 'POST'],
  ])('a POST redirected with %i goes on as a %s, with the body and its headers or with neither', async (status, method) => {
    const redirecting = await startHttpServer((request, response) => {
      if (request.url === '/moved') response.writeHead(status, { location: '/here' }).end();
      else sendJson(response, 200, { code: 0, body: 'arrived' });
    });
    ApiClient.instance.init(redirecting.url, { accesstoken: 'app-token' });
    expect(await handleApiAnswer(client().post('/moved', { name: 'x' }), body)).toEqual(Result.success('arrived'));
    const arrived = redirecting.requests[1];
    await redirecting.close();
    expect(arrived.method).toBe(method);
    if (method === 'POST') {
      expect(arrived.body).toBe('{"name":"x"}');
      expect(arrived.headers['content-type']).toMatch(/^application\/json/);
    } else {
      expect(arrived.body).toBe('');
      expect(arrived.headers).not.toHaveProperty('content-type');
      expect(arrived.headers).not.toHaveProperty('content-length');
    }
    // The request's own headers go on.
    expect(arrived.headers.accesstoken).toBe('app-token');
  });

  describe('plain requests', () => {
    // Their failures are logged by design; keep the test output readable.
    beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
    afterEach(() => jest.restoreAllMocks());

    it.each([
      ['a success whatever the status', { status: 500, body: { code: 0, body: 'x' } }, Result.success('x')],
      ['a failure envelope', { status: 200, body: { code: 5, body: 'busy' } }, Result.fail(5, 'busy')],
      ['an HTML page', { status: 502, raw: Buffer.from('<html></html>'), body: null }, Result.fail(1, 'Something went wrong')],
      ['a non-integer code', { status: 200, body: { code: 'x', body: 'y' } }, Result.fail(1, 'Something went wrong')],
    ])('give %s', async (_name, given, expected) => {
      answer = given;
      expect(await handlePlainAnswer({ url: `${server.url}/chat/send`, method: 'POST' }, body)).toEqual(expected);
    });

    it.each([
      ['UTF-8 when the content type names no charset', 'application/json', 'utf8', 'こんにちは、café'],
      ['the charset the content type names', 'application/json; charset=utf-8', 'utf8', 'こんにちは、café'],
      ['a named Latin-1', 'application/json; charset=ISO-8859-1', 'latin1', 'café'],
    ] as const)('decode %s', async (_name, contentType, encoding, text) => {
      answer = { status: 200, contentType, raw: Buffer.from(`{"code":0,"body":"${text}"}`, encoding), body: null };
      expect(await handlePlainAnswer({ url: server.url, method: 'POST' }, body)).toEqual(Result.success(text));
    });
  });
});
