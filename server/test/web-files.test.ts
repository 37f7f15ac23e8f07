import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './support/stack.ts';

const bundle = '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
const bundleText = `console.log(${JSON.stringify('a chunk of the app '.repeat(200))})`;
const page = '<!doctype html><title>Corvalo</title>';
// A picture is sent as it is: only text formats get compressed copies at build time.
const picture = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7) % 256));

interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
  body: string;
}

/**
 * A raw request, so paths reach the server exactly as written (fetch would normalise "..")
 * and the body arrives as sent (fetch would decompress it).
 */
function rawGet(origin: string, path: string, headers: Record<string, string> = {}): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const url = new URL(origin);
    const req = request({ host: url.hostname, port: url.port, path, method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode!, headers: res.headers, bytes, body: bytes.toString('utf8') });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serving the web build', () => {
  let stack: Stack;
  let root: string;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'corvalo-web-'));
    const web = join(root, 'dist');
    for (const [path, content] of Object.entries({
      'index.html': page,
      'index.html.br': brotliCompressSync(page),
      'index.html.gz': gzipSync(page),
      [bundle]: bundleText,
      [`${bundle}.br`]: brotliCompressSync(bundleText),
      [`${bundle}.gz`]: gzipSync(bundleText),
      'dotlottie-player.wasm': '\0asm',
      'manifest.json': '{}',
      'assets/fonts/Poppins.ttf': 'font',
      'assets/icon.png': picture,
    })) {
      mkdirSync(join(web, path, '..'), { recursive: true });
      writeFileSync(join(web, path), content);
    }
    writeFileSync(join(root, 'secret.txt'), 'TOP-SECRET');
    stack = await startStack('sqlite', { webDir: web });
  });
  afterAll(async () => {
    await stack.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    [`/${bundle}`, 'application/javascript', 'public, max-age=31536000, immutable'],
    ['/dotlottie-player.wasm', 'application/wasm', 'no-cache'],
    ['/manifest.json', 'application/json', 'no-cache'],
    ['/assets/fonts/Poppins.ttf', 'font/ttf', 'no-cache'],
    ['/assets/icon.png', 'image/png', 'no-cache'],
    ['/', 'text/html', 'no-cache'],
  ])('serves %s as %s with cache-control %s', async (path, type, cache) => {
    const response = await fetch(`${stack.backend.origin}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('cache-control')).toBe(cache);
  });

  it.each([
    ['the brotli', 'br', 'gzip, deflate, br', brotliDecompressSync],
    ['the gzip', 'gzip', 'gzip, deflate', gunzipSync],
    ['the plain', undefined, 'identity', (bytes: Buffer) => bytes],
    ['the plain', undefined, undefined, (bytes: Buffer) => bytes],
  ])('sends %s copy (content-encoding %s) for accept-encoding %s, of the page and of a chunk', async (_, encoding, accepted, decode) => {
    for (const [path, text, cache] of [
      ['/', page, 'no-cache'],
      ['/chat', page, 'no-cache'],
      [`/${bundle}`, bundleText, 'public, max-age=31536000, immutable'],
    ]) {
      const response = await rawGet(stack.backend.origin, path, accepted ? { 'accept-encoding': accepted } : {});
      expect(response.status).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(response.headers['content-type']).toContain(path.endsWith('.js') ? 'javascript' : 'text/html');
      expect(response.headers['cache-control']).toBe(cache);
      expect(response.headers.vary).toContain('accept-encoding');
      expect(decode(response.bytes).toString('utf8')).toBe(text);
    }
  });

  it('answers a revalidation of the unchanged page with 304, per encoding', async () => {
    for (const accepted of ['br', 'gzip', 'identity']) {
      const first = await rawGet(stack.backend.origin, '/', { 'accept-encoding': accepted });
      const etag = first.headers.etag as string;
      expect(etag).toBeTruthy();
      const again = await rawGet(stack.backend.origin, '/', { 'accept-encoding': accepted, 'if-none-match': etag });
      expect(again.status).toBe(304);
      expect(again.bytes.length).toBe(0);
      // Another encoding is another representation: its copy never matches this tag.
      const other = await rawGet(stack.backend.origin, '/', {
        'accept-encoding': accepted === 'br' ? 'gzip' : 'br',
        'if-none-match': etag,
      });
      expect(other.status).toBe(200);
    }
  });

  it('answers range requests with the bytes asked for', async () => {
    const response = await rawGet(stack.backend.origin, '/assets/icon.png', { range: 'bytes=1000-1999' });
    expect(response.status).toBe(206);
    expect(response.headers['content-range']).toBe(`bytes 1000-1999/${picture.length}`);
    expect(response.bytes.equals(picture.subarray(1000, 2000))).toBe(true);
    const tail = await rawGet(stack.backend.origin, '/assets/icon.png', { range: 'bytes=-96' });
    expect(tail.status).toBe(206);
    expect(tail.bytes.equals(picture.subarray(picture.length - 96))).toBe(true);
    const beyond = await rawGet(stack.backend.origin, '/assets/icon.png', { range: `bytes=${picture.length}-` });
    expect(beyond.status).toBe(416);
  });

  it.each(['/chat', '/session', '/settings/language?x=1'])('boots the app from index.html at %s', async (path) => {
    for (const method of ['GET', 'HEAD']) {
      const response = await fetch(`${stack.backend.origin}${path}`, { method });
      expect(response.status).toBe(200);
      expect(response.headers.get('cache-control')).toBe('no-cache');
      if (method === 'GET') expect(await response.text()).toContain('<title>Corvalo</title>');
    }
  });

  it('keeps API paths as API answers', async () => {
    const response = await fetch(`${stack.backend.origin}/session/create`);
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ code: 1 });
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/assets/..%2f..%2fsecret.txt', '/%2e%2e%2fsecret.txt'])(
    'never serves outside the folder: %s',
    async (path) => {
      const { status, body } = await rawGet(stack.backend.origin, path);
      expect(status).toBe(403);
      expect(JSON.parse(body)).toMatchObject({ code: 1 });
      expect(body).not.toContain('TOP-SECRET');
    },
  );
});
