// The embedded model's first run, against a model host on loopback: the
// servers listen while the model is still coming; a question asked meanwhile
// hears how far it is and is answered once the model is there; a task request
// is told to try again later, and pictures do not wait for the model at all.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { loadSettings } from '../src/settings.ts';
import { start, type Running } from '../src/start.ts';
import { makeTinyGguf } from './fixtures/make-tiny-gguf.ts';
import { LiveClient } from './support/live-client.ts';
import { sha256Of, startModelHost, type ModelHost } from './support/model-host.ts';
import { ACCESS_TOKEN, createSession } from './support/stack.ts';
import { recordingLog } from './support/logs.ts';

const tinyModel = makeTinyGguf();
const half = Math.floor(tinyModel.length / 2);
let host: ModelHost | undefined;
let running: Running | undefined;
let dataDir: string | undefined;

afterEach(async () => {
  await running?.close();
  await host?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function startServers(modelUrl: string, log: string[]): Promise<Running> {
  dataDir = mkdtempSync(join(tmpdir(), 'corvalo-first-run-'));
  const settings = loadSettings(
    {
      CORVALO_ACCESS_TOKEN: ACCESS_TOKEN,
      CORVALO_DATA_DIR: dataDir,
      CORVALO_PORT: '0',
      CORVALO_CHAT_PORT: '0',
      CORVALO_LLAMA_MODEL_URL: modelUrl,
      CORVALO_LLAMA_MODEL_SHA256: sha256Of(tinyModel),
      CORVALO_LLAMA_THREADS: '1',
      CORVALO_LLAMA_CONTEXT_TOKENS: '512',
    },
    'serve',
  );
  return start(settings, 'serve', recordingLog(log));
}

// Its own waits add up to 80 s (five answers of the embedded model on one thread among them): the run's 30 s limit would cut them short.
it('listens before the download ends, and a question asked meanwhile hears the progress, then its answer', async () => {
  host = await startModelHost(tinyModel);
  host.holdAt(half);
  const log: string[] = [];
  running = await startServers(host.url, log);
  const token = await createSession(running.backend!.origin);
  await vi.waitFor(() => expect(host!.ranges).toHaveLength(1), { timeout: 5_000 });

  const client = await LiveClient.open(running.chat!.origin.replace('http', 'ws') + '/chat/conversation');
  client.send({ text: 'hello', token, lang: '' });
  const expectedPercent = Math.floor((half / tinyModel.length) * 100);
  await vi.waitFor(() => expect(client.frames.at(-1)?.body).toEqual({ type: 'preparing', percent: expectedPercent }), { timeout: 5_000 });

  const task = await fetch(`${running.chat!.origin}/chat/send`, {
    method: 'POST',
    headers: { token, 'content-type': 'application/json' },
    body: JSON.stringify({ text: 'the sea', prefix: 'A poem about: ', lang: '' }),
  });
  expect(task.status).toBe(503);
  expect((await task.json()).body).toBe(`The language model is being prepared (${expectedPercent} %); try again in a few minutes.`);
  const picture = await fetch(`${running.chat!.origin}/photo/create?prompt=a%20hill&size=256`, { method: 'POST', headers: { token } });
  expect(picture.status).toBe(200);

  // A second question of the same session waits for the first, download or not; past the session's pending limit, questions are refused.
  for (let i = 0; i < 5; i++) client.send({ text: `again ${i}`, token, lang: '' });
  await vi.waitFor(() => expect(client.frames.at(-1)?.body).toBe('Wait for the answers to your earlier questions first'), {
    timeout: 5_000,
  });

  host.release();
  await vi.waitFor(() => expect(client.frames.filter((frame) => frame.body?.type === 'done')).toHaveLength(5), { timeout: 60_000 });
  const types = client.frames.map((frame) => frame.body?.type ?? frame.body);
  expect(types[0]).toBe('idle');
  expect(
    types
      .slice(1, types.indexOf('stream'))
      .every((type) => type === 'preparing' || type === 'Wait for the answers to your earlier questions first'),
  ).toBe(true);
  // One answer at a time: each next "idle" only after the answer before it is done.
  const answers = types.filter((type) => type === 'idle' || type === 'done');
  expect(answers).toEqual(Array.from({ length: 5 }, () => ['idle', 'done']).flat());
  const done = client.frames.find((frame) => frame.body?.type === 'done')!.body;
  expect(done.txt.length).toBeGreaterThan(0);

  // The answer is stored: asked for again, it comes from the database as it was streamed.
  client.send({ type: 'resume', token, messageId: done.messageId });
  await vi.waitFor(() => expect(client.frames.at(-1)?.body).toMatchObject({ type: 'done', txt: done.txt, messageId: done.messageId }), {
    timeout: 5_000,
  });
  client.close();
}, 120_000);

it('tells a question what to set when the model cannot be downloaded', async () => {
  host = await startModelHost(tinyModel);
  const log: string[] = [];
  running = await startServers(host.url.replace('tiny-test', 'refused'), log);
  const client = await LiveClient.open(running.chat!.origin.replace('http', 'ws') + '/chat/conversation');
  const frames = await client.ask({ text: 'hello', token: await createSession(running.backend!.origin), lang: '' });
  expect(frames.at(-1)).toMatchObject({ code: 1 });
  expect(frames.at(-1)!.body).toMatch(
    /^No language model is available: the model could not be downloaded\. The server's operator can set CORVALO_LLAMA_MODEL_PATH/,
  );
  client.close();
});

it('stops the servers at SIGTERM while a question waits for the download', async () => {
  host = await startModelHost(tinyModel);
  host.holdAt(half);
  running = await startServers(host.url, []);
  const client = await LiveClient.open(running.chat!.origin.replace('http', 'ws') + '/chat/conversation');
  client.send({ text: 'hello', token: await createSession(running.backend!.origin), lang: '' });
  await vi.waitFor(() => expect(client.frames.at(-1)?.body?.type).toBe('preparing'), { timeout: 5_000 });
  const stopping = running.close();
  running = undefined;
  // Without the question giving up its wait, the servers would wait for its answer for ever.
  await stopping;
  expect((await client.closed).code).toBe(1001);
});
