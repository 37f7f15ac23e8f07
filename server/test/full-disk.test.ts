// `corvalo serve` with its data folder on a small file system that fills up: every
// request gets either its answer or the envelope that says the disk is full
// (never a crash, never a vague failure), nothing stored is damaged, no broken
// picture is left, and all works again once space returns. The file system is a
// tmpfs of its own, which needs root: otherwise the test is skipped, saying so.

import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DISK_FULL } from '../src/http/envelope.ts';
import { LiveClient } from './support/live-client.ts';
import { ACCESS_TOKEN, createSession } from './support/stack.ts';

const mountPoint = mkdtempSync(join(tmpdir(), 'corvalo-small-disk-'));
const mounted = (() => {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m,mode=0700', 'tmpfs', mountPoint], { stdio: 'ignore' });
    return true;
  } catch {
    console.warn(`full-disk test skipped: a tmpfs cannot be mounted here (it needs root) at ${mountPoint}`);
    rmSync(mountPoint, { recursive: true, force: true });
    return false;
  }
})();

describe.skipIf(!mounted)('a data folder on a full disk', () => {
  const dataDir = join(mountPoint, 'data');
  const filler = join(mountPoint, 'filler');
  let child: ChildProcess;
  let output = '';
  let backend: string;
  let live: string;
  let chat: string;

  /** `corvalo serve` on the small disk's data folder, once it says where it listens. */
  const serve = async () => {
    output = '';
    child = spawn(process.execPath, [join(import.meta.dirname, '../bin/corvalo.mjs'), 'serve'], {
      env: {
        ...process.env,
        CORVALO_ACCESS_TOKEN: ACCESS_TOKEN,
        CORVALO_LLM: 'echo',
        CORVALO_PORT: '0',
        CORVALO_CHAT_PORT: '0',
        CORVALO_DATA_DIR: dataDir,
        // A quarter of the small disk: below it questions and pictures are refused.
        CORVALO_DISK_RESERVE: '1MB',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (chunk) => (output += chunk));
    child.stderr!.on('data', (chunk) => (output += chunk));
    for (let i = 0; i < 600 && !/live channel/.test(output) && child.exitCode === null; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(output).toMatch(/live channel/);
    backend = /backend listening on (http:\/\/\S+)/.exec(output)![1];
    live = /live channel (ws:\/\/\S+)/.exec(output)![1];
    chat = live.replace('ws://', 'http://').replace('/chat/conversation', '');
  };

  beforeAll(async () => {
    mkdirSync(dataDir);
    await serve();
  });

  afterAll(async () => {
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    }
    execFileSync('umount', [mountPoint]);
    rmSync(mountPoint, { recursive: true, force: true });
  });

  const createSessionAt = async () => {
    const response = await fetch(`${backend}/session/create`, {
      method: 'POST',
      headers: { accesstoken: ACCESS_TOKEN, 'content-type': 'application/json' },
      body: JSON.stringify({ platform: 'android', appVersion: '1.0.0' }),
    });
    return { status: response.status, envelope: (await response.json()) as { code: number; body: string } };
  };
  const askPicture = async (token: string) => {
    const response = await fetch(`${chat}/photo/create?prompt=a%20lighthouse&size=256x256`, { method: 'POST', headers: { token } });
    return { status: response.status, envelope: (await response.json()) as { code: number; body: any } };
  };
  const pictures = () => readdirSync(join(dataDir, 'photos'));
  /** Writes `path` until the disk is full. */
  const fillDisk = (path: string) => {
    const fd = openSync(path, 'w');
    try {
      for (const block = Buffer.alloc(64 * 1024, 7); ;) writeSync(fd, block);
    } catch (error) {
      expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
    } finally {
      closeSync(fd);
    }
  };

  it('answers each request or says the disk is full, damages nothing, and recovers once space returns', async () => {
    const token = await createSession(backend);
    const client = await LiveClient.open(live);
    const first = (await client.ask({ text: 'stored before the disk filled', token, lang: '' }, 15_000)).at(-1)!;
    expect(first.body).toMatchObject({ type: 'done', txt: 'stored before the disk filled' });
    expect((await askPicture(token)).status).toBe(200);
    const picturesBefore = pictures();

    fillDisk(filler);

    // SQLite may still fit a few writes into its log's free space: each question gets its
    // answer or the disk-full text, and at least one must meet the full disk.
    const stored: Array<{ messageId: string; txt: string }> = [];
    let refused = 0;
    for (let i = 0; i < 12; i++) {
      client.frames.length = 0;
      const last = (await client.ask({ text: `question ${i} ${'long words '.repeat(1_000)}`, token, lang: '' }, 15_000)).at(-1)!;
      if (last.code === 0) stored.push({ messageId: last.body.messageId, txt: last.body.txt });
      else {
        expect(last).toMatchObject({ code: 1, body: DISK_FULL });
        refused++;
      }
    }
    expect(refused).toBeGreaterThan(0);
    const session = await createSessionAt();
    if (session.status !== 200) expect(session).toEqual({ status: 507, envelope: { code: 1, body: DISK_FULL } });
    // The store may have given space back meanwhile (its log emptied into the database): fill it again.
    fillDisk(`${filler}-again`);
    const picture = await askPicture(token);
    expect(picture).toEqual({ status: 507, envelope: { code: 1, body: DISK_FULL } });
    expect(pictures()).toEqual(picturesBefore);
    expect(child.exitCode).toBeNull();

    rmSync(filler);
    rmSync(`${filler}-again`);
    client.frames.length = 0;
    expect((await client.ask({ text: 'after the space came back', token, lang: '' }, 15_000)).at(-1)!.body).toMatchObject({ type: 'done' });
    expect((await createSessionAt()).envelope.code).toBe(0);
    expect((await askPicture(token)).status).toBe(200);
    // Every answer that was done is kept whole, the first one too.
    for (const answer of [{ messageId: first.body.messageId, txt: first.body.txt }, ...stored]) {
      client.frames.length = 0;
      client.send({ type: 'resume', token, messageId: answer.messageId });
      const [frame] = await client.waitForFrames(1);
      expect(frame.body).toMatchObject({ type: 'done', messageId: answer.messageId, txt: answer.txt });
    }
    client.close();

    child.kill('SIGTERM');
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(0);
    const db = new Database(join(dataDir, 'corvalo.sqlite'), { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
    for (const name of pictures()) expect(() => PNG.sync.read(readFileSync(join(dataDir, 'photos', name))), name).not.toThrow();
  }, 120_000);
  it('starts again after a kill -9 on a full disk: serves what is stored, and refuses writes until space returns', async () => {
    await serve();
    const token = await createSession(backend);
    const client = await LiveClient.open(live);
    const asked = (await client.ask({ text: 'asked before the kill', token, lang: '' }, 15_000)).at(-1)!.body;
    // Its address names the chat server's port, another one after the restart.
    const picture = new URL((await askPicture(token)).envelope.body.url as string).pathname;
    client.close();
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    // The last commit before the kill is still in the log, too long for the file to take in without growing.
    const lastAnswer = { id: randomUUID(), txt: 'the last answer before the kill '.repeat(16_000) };
    const writer = spawnSync(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(process.argv[1]);
         db.pragma('wal_autocheckpoint = 0');
         db.prepare("INSERT INTO messages (id, conversation_id, role, content, parent_id, created_at) VALUES (?, ?, 'assistant', ?, NULL, ?)")
           .run(process.argv[2], process.argv[3], require('node:fs').readFileSync(0, 'utf8'), Date.now());
         process.kill(process.pid, 'SIGKILL');`,
        join(dataDir, 'corvalo.sqlite'),
        lastAnswer.id,
        asked.conversationId,
      ],
      { cwd: import.meta.dirname, input: lastAnswer.txt },
    );
    expect(writer.signal, String(writer.stderr)).toBe('SIGKILL');
    fillDisk(filler);

    await serve();
    const lookup = await fetch(`${backend}/server`, { headers: { accesstoken: ACCESS_TOKEN, token } });
    expect(lookup.status).toBe(200);
    const resumer = await LiveClient.open(live);
    for (const answer of [
      { messageId: asked.messageId, txt: asked.txt },
      { messageId: lastAnswer.id, txt: lastAnswer.txt },
    ]) {
      resumer.frames.length = 0;
      resumer.send({ type: 'resume', token, messageId: answer.messageId });
      const [frame] = await resumer.waitForFrames(1);
      expect(frame.body).toMatchObject({ type: 'done', ...answer });
    }
    expect((await fetch(`${chat}${picture}`)).status).toBe(200);
    resumer.frames.length = 0;
    expect((await resumer.ask({ text: 'asked on the full disk', token, lang: '' }, 15_000)).at(-1)).toMatchObject({
      code: 1,
      body: DISK_FULL,
    });
    expect(await askPicture(token)).toEqual({ status: 507, envelope: { code: 1, body: DISK_FULL } });

    rmSync(filler);
    resumer.frames.length = 0;
    expect((await resumer.ask({ text: 'after the space came back', token, lang: '' }, 15_000)).at(-1)!.body).toMatchObject({
      type: 'done',
    });
    expect((await askPicture(token)).status).toBe(200);
    expect((await createSessionAt()).envelope.code).toBe(0);
    resumer.close();
    child.kill('SIGTERM');
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(0);
    const db = new Database(join(dataDir, 'corvalo.sqlite'), { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(db.prepare('SELECT content FROM messages WHERE id = ?').get(lastAnswer.id)).toEqual({ content: lastAnswer.txt });
    db.close();
  }, 120_000);
  it('keeps its reserve: with less than it free, refuses questions and pictures but makes new sessions', async () => {
    await serve();
    const token = await createSession(backend);
    fillDisk(filler);
    // Half the reserve free again: room enough for a question, which is still refused.
    truncateSync(filler, statSync(filler).size - 512 * 1024);
    const client = await LiveClient.open(live);
    expect((await client.ask({ text: 'a question within the reserve', token, lang: '' }, 15_000)).at(-1)).toEqual({
      code: 1,
      body: DISK_FULL,
    });
    expect(await askPicture(token)).toEqual({ status: 507, envelope: { code: 1, body: DISK_FULL } });
    expect((await createSessionAt()).envelope.code).toBe(0);

    rmSync(filler);
    client.frames.length = 0;
    expect((await client.ask({ text: 'after the space came back', token, lang: '' }, 15_000)).at(-1)!.body).toMatchObject({ type: 'done' });
    client.close();
    child.kill('SIGTERM');
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(0);
  }, 120_000);
});
