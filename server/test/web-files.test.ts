import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './support/stack.ts';

const bundle = '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';

/** A raw request, so paths reach the server exactly as written (fetch would normalise "..") */
function rawGet(origin: string, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const url = new URL(origin);
    const req = request({ host: url.hostname, port: url.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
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
      'index.html': '<!doctype html><title>Corvalo</title>',
      [bundle]: 'console.log(1)',
      'dotlottie-player.wasm': '\0asm',
      'manifest.json': '{}',
      'assets/fonts/Poppins.ttf': 'font',
      'assets/icon.png': 'png',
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
