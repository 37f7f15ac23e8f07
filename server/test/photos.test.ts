// Pictures: a session's limits, the renderer's bounded queue, retention of the
// stored files and who may read them.

import { mkdtempSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PhotoStore } from '../src/chat/pictures/photo-store.ts';
import { createImageGenerator } from '../src/images/index.ts';
import { startStack, type Stack } from './support/stack.ts';
import { quietLog } from './support/logs.ts';

const day = 86_400_000;

describe('picture requests', () => {
  let stack: Stack;
  afterEach(() => stack.close());

  const ask = (token: string, size = '256') =>
    fetch(`${stack.chat.origin}/photo/create?prompt=hills&size=${size}`, { method: 'POST', headers: { token } }).then(async (response) => ({
      status: response.status,
      envelope: await response.json(),
    }));

  it('makes one picture at a time per session, within its allowance per minute', async () => {
    stack = await startStack('sqlite', { chat: { imagesPerMinute: 2 } });
    const token = await stack.newToken();
    const together = await Promise.all([ask(token, '1024'), ask(token, '1024')]);
    expect(together.map((answer) => answer.status).sort()).toEqual([200, 429]);
    expect(together.find((answer) => answer.status === 429)!.envelope).toEqual({
      code: 1,
      body: 'Wait for the picture you asked for first',
    });
    expect((await ask(token)).status).toBe(200);
    expect(await ask(token)).toEqual({ status: 429, envelope: { code: 1, body: 'You are asking for pictures too fast; wait a moment' } });
  });

  it('answers "busy" at once when the renderer is full, without spending the allowance', async () => {
    const images = await createImageGenerator({ kind: 'offline', threads: 1, queueLimit: 0 }, tmpdir(), quietLog());
    stack = await startStack('sqlite', { chat: { images, imagesPerMinute: 2 } });
    const [drawing, refused] = [await stack.newToken(), await stack.newToken()];
    const first = ask(drawing, '1024');
    // The 1024 square takes far longer than this to draw.
    await new Promise((resolve) => setTimeout(resolve, 40));
    const started = performance.now();
    expect(await ask(refused)).toEqual({
      status: 503,
      envelope: { code: 1, body: 'Many pictures are being made right now; try again in a moment.' },
    });
    expect(performance.now() - started).toBeLessThan(100);
    expect((await first).status).toBe(200);
    expect([(await ask(refused)).status, (await ask(refused)).status]).toEqual([200, 200]);
  });

  it('keeps the database and the pictures readable by this user only', async () => {
    stack = await startStack('sqlite');
    await ask(await stack.newToken());
    const photos = join(stack.db.dataDir, 'photos');
    const mode = (path: string) => statSync(path).mode & 0o777;
    expect(mode(photos)).toBe(0o700);
    for (const name of readdirSync(photos)) expect(mode(join(photos, name))).toBe(0o600);
    for (const name of readdirSync(stack.db.dataDir).filter((n) => n.startsWith('corvalo.sqlite'))) {
      expect([name, mode(join(stack.db.dataDir, name))]).toEqual([name, 0o600]);
    }
  });
});

describe('stored pictures', () => {
  const picture = (bytes: number) => Buffer.alloc(bytes, 1);
  const named = (dir: string) => readdirSync(dir).sort();

  it('are deleted past their age, and oldest first beyond the total size', async () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'corvalo-photos-')), 'photos');
    const now = Date.now();
    const store = new PhotoStore(dir, { maxAgeMs: 10 * day, maxBytes: 3_000 }, quietLog());
    const names: string[] = [];
    for (let i = 0; i < 3; i++) names.push(await store.save(picture(900)));
    // The first is old; the others are ordered by age.
    names.forEach((name, i) =>
      utimesSync(join(dir, name), new Date(now - (i === 0 ? 11 : 3 - i) * day), new Date(now - (i === 0 ? 11 : 3 - i) * day)),
    );
    writeFileSync(join(dir, 'notes.txt'), 'not a picture');
    await store.sweep();
    expect(named(dir)).toEqual(['notes.txt', ...names.slice(1)].sort());

    const newer = [await store.save(picture(900)), await store.save(picture(900))];
    await store.sweep();
    // 3,600 bytes were over 3,000: the oldest go until 90 % of the limit is left.
    expect(named(dir)).toEqual(['notes.txt', names[2], ...newer].sort());
    expect(await store.read(names[1])).toBeUndefined();
    expect(await store.read(newer[1])).toEqual(picture(900));
    expect(await store.read('../notes.txt')).toBeUndefined();
    await store.close();
  });
});
