// The log of a real `corvalo serve` run, at its most detailed: a fresh session
// is created and used on every route that takes its token (a lookup, a one-shot
// answer, a picture, the live channel), and no secret appears anywhere in what
// the servers wrote, while each request's lines carry its request id.

import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LiveClient } from './support/live-client.ts';

interface Run {
  output: string;
  token: string;
  accessToken: string;
}

async function sessionRun(format: 'json' | 'pretty', level: string): Promise<Run> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvalo-logs-'));
  const accessToken = `access-${randomUUID()}`;
  const child = spawn(process.execPath, [join(import.meta.dirname, '../bin/corvalo.mjs'), 'serve'], {
    env: {
      ...process.env,
      CORVALO_ACCESS_TOKEN: accessToken,
      CORVALO_LLM: 'echo',
      CORVALO_IMAGES: 'offline',
      CORVALO_PORT: '0',
      CORVALO_CHAT_PORT: '0',
      CORVALO_DATA_DIR: dataDir,
      CORVALO_LOG_FORMAT: format,
      CORVALO_LOG_LEVEL: level,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  let token: string;
  try {
    while (!/live channel (ws:\/\/[^\s"]+)/.test(output)) {
      if (child.exitCode !== null) throw new Error(output);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const backend = /backend listening on (http:\/\/[^\s"]+)/.exec(output)![1]!;
    const chat = /chat server listening on (http:\/\/[^\s"]+)/.exec(output)![1]!;
    const live = /live channel (ws:\/\/[^\s"]+)/.exec(output)![1]!;
    const created = await fetch(`${backend}/session/create`, {
      method: 'POST',
      headers: { accesstoken: accessToken, 'content-type': 'application/json' },
      body: JSON.stringify({ platform: 'web', appVersion: '1.0.0' }),
    });
    token = ((await created.json()) as { body: string }).body;
    expect((await fetch(`${backend}/server`, { headers: { accesstoken: accessToken, token } })).status).toBe(200);
    const answered = await fetch(`${chat}/chat/send`, {
      method: 'POST',
      headers: { token, 'content-type': 'application/json' },
      body: JSON.stringify({ text: 'hello', prefix: '', lang: '' }),
    });
    expect(answered.status).toBe(200);
    const picture = await fetch(`${chat}/photo/create?prompt=hills&size=256x256`, { method: 'POST', headers: { token } });
    const { url } = ((await picture.json()) as { body: { url: string } }).body;
    expect((await fetch(`${url}?token=${token}`, { headers: { token } })).status).toBe(200);
    const client = await LiveClient.open(live);
    expect((await client.ask({ text: 'ping', token, lang: '' })).at(-1)!.body).toMatchObject({ type: 'done' });
    client.close();
    // A wrong access token and a wrong session token are refused, and logged as refused only.
    await fetch(`${backend}/session/create?accesstoken=${accessToken}x`, { method: 'POST', headers: { accesstoken: `${accessToken}x` } });
    await fetch(`${chat}/chat/send`, { method: 'POST', headers: { token: `${token}x` } });
  } finally {
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    rmSync(dataDir, { recursive: true, force: true });
  }
  return { output, token, accessToken };
}

describe('server log', () => {
  it.each([
    ['json', 'trace'],
    ['pretty', 'debug'],
  ] as const)('%s at %s: no session token or access token in the whole output of a run', async (format, level) => {
    const run = await sessionRun(format, level);
    expect(run.token).toMatch(/^\S{20,}$/);
    expect(run.output).toMatch(/request completed/);
    expect(run.output).not.toContain(run.accessToken);
    expect(run.output).not.toContain(run.token);
  });

  it('writes JSON lines with levels, and the request id on the lines of each request', async () => {
    const { output } = await sessionRun('json', 'debug');
    const lines = output
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { level: number; msg: string; reqId?: string });
    expect(lines.find((line) => line.msg.startsWith('backend listening on'))).toMatchObject({ level: 30 });
    const requests = lines.filter((line) => line.msg === 'incoming request');
    expect(requests.length).toBeGreaterThan(3);
    for (const { reqId } of requests) {
      expect(reqId).toBeDefined();
      expect(lines.filter((line) => line.reqId === reqId).map((line) => line.msg)).toContain('request completed');
    }
  });
});
