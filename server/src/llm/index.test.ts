import { once } from 'node:events';
import { mkdtempSync, readdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTinyGguf } from '../../test/fixtures/make-tiny-gguf.ts';
import { createLanguageModel } from './index.ts';
import { ModelUnavailableError, type LanguageModel } from './model.ts';
import { loadSettings, type Env } from '../settings.ts';
import { recordingLog } from '../../test/support/logs.ts';

const tinyModel = makeTinyGguf();
let server: Server | undefined;
let model: LanguageModel | undefined;

afterEach(async () => {
  await model?.close();
  server?.closeAllConnections();
  server?.close();
});

async function tinyModelHost(): Promise<{ url: string; requests: () => number }> {
  let requests = 0;
  server = createServer((_req, res) => {
    requests++;
    res.writeHead(200, { 'content-length': tinyModel.length }).end(tinyModel);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/tiny.gguf`, requests: () => requests };
}

/** A loopback port nothing listens on, so the download is refused at once. */
async function closedPort(): Promise<number> {
  const probe = createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as AddressInfo;
  probe.close();
  await once(probe, 'close');
  return port;
}

const llmSettings = (env: Env, dataDir: string) => loadSettings({ ...env, CORVALO_DATA_DIR: dataDir }, 'chat').llm;

function localModelEnv(url: string, download = 'start') {
  return {
    CORVALO_LLAMA_MODEL_URL: url,
    CORVALO_LLAMA_THREADS: '1',
    CORVALO_LLAMA_CONTEXT_TOKENS: '512',
    CORVALO_LLAMA_DOWNLOAD: download,
  };
}

describe('createLanguageModel for the local model', () => {
  it('starts fetching the model at once, in the background', async () => {
    const host = await tinyModelHost();
    const dataDir = mkdtempSync(join(tmpdir(), 'corvalo-data-'));
    const log: string[] = [];
    model = await createLanguageModel(llmSettings(localModelEnv(host.url), dataDir), recordingLog(log));
    expect(log.join('\n')).toContain('downloaded now, in the background');
    await vi.waitFor(() => expect(log.some((l) => l.startsWith('llm: model downloaded and checked'))).toBe(true), { timeout: 5_000 });
    expect(host.requests()).toBe(1);
    expect(readdirSync(join(dataDir, 'models'))).toEqual(['tiny.gguf']);
  });

  it('with CORVALO_LLAMA_DOWNLOAD=on-demand, starts at once and fetches the model on the first question', async () => {
    const host = await tinyModelHost();
    const dataDir = mkdtempSync(join(tmpdir(), 'corvalo-data-'));
    const log: string[] = [];
    model = await createLanguageModel(llmSettings(localModelEnv(host.url, 'on-demand'), dataDir), recordingLog(log));
    expect(host.requests()).toBe(0);
    expect(log.join('\n')).toContain('downloaded on the first question');

    const deltas: string[] = [];
    for await (const delta of model.stream([{ role: 'user', content: 'hi' }], { maxTokens: 3 })) deltas.push(delta);
    expect(deltas.length).toBeGreaterThan(0);
    expect(host.requests()).toBe(1);
    expect(readdirSync(join(dataDir, 'models'))).toEqual(['tiny.gguf']);
  });

  it('still starts when the model cannot be had, and answers with how to configure one', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvalo-data-'));
    const log: string[] = [];
    model = await createLanguageModel(
      llmSettings(localModelEnv(`http://127.0.0.1:${await closedPort()}/m.gguf`), dataDir),
      recordingLog(log),
    );
    const failure = await (async () => {
      for await (const _ of model!.stream([{ role: 'user', content: 'hi' }])) void _;
    })().catch((e) => e);
    expect(failure).toBeInstanceOf(ModelUnavailableError);
    expect(failure.message).toMatch(/could not be downloaded.*CORVALO_LLAMA_MODEL_PATH.*CORVALO_OPENAI_BASE_URL/);
    expect(log.filter((l) => l.startsWith('llm: no language model'))).toHaveLength(1);
  });

  it('never logs the tokens a URL carries in its query', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvalo-data-'));
    const log: string[] = [];
    const url = `http://127.0.0.1:${await closedPort()}/m.gguf?token=tok-123`;
    model = await createLanguageModel(llmSettings(localModelEnv(url), dataDir), recordingLog(log));
    await (async () => {
      for await (const _ of model!.stream([{ role: 'user', content: 'hi' }])) void _;
    })().catch(() => {});
    const openAi = await createLanguageModel(
      llmSettings({ CORVALO_OPENAI_BASE_URL: 'https://llm.example/v1?api-key=hunter2' }, dataDir),
      recordingLog(log),
    );
    await openAi.close();
    expect(log.length).toBeGreaterThanOrEqual(3);
    expect(log.join('\n')).not.toMatch(/hunter2|tok-123/);
  });
});
