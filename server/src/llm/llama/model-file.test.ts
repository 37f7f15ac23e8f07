import { once } from 'node:events';
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTinyGguf } from '../../../test/fixtures/make-tiny-gguf.ts';
import { ModelUnavailableError } from '../model.ts';
import { ModelFile, modelFileName } from './model-file.ts';

const tinyModel = makeTinyGguf();
let server: Server | undefined;

afterEach(() => {
  server?.closeAllConnections();
  server?.close();
});

/** A model host on loopback; counts the requests it gets. */
async function modelHost(answer: (res: ServerResponse) => void): Promise<{ url: string; requests: () => number }> {
  let requests = 0;
  server = createServer((_req, res) => {
    requests++;
    answer(res);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/models/tiny-test.gguf`, requests: () => requests };
}

const serveTiny = (res: ServerResponse) => {
  res.writeHead(200, { 'content-length': tinyModel.length });
  res.end(tinyModel);
};

describe('ModelFile from a URL', () => {
  it('downloads into the data folder once, however many questions ask at the same time or later', async () => {
    const host = await modelHost(serveTiny);
    const modelsDir = mkdtempSync(join(tmpdir(), 'corvalo-models-'));
    const first = new ModelFile({ url: host.url, modelsDir }, () => {});
    const paths = await Promise.all([first.resolve(), first.resolve()]);
    expect(paths).toEqual([join(modelsDir, 'tiny-test.gguf'), join(modelsDir, 'tiny-test.gguf')]);
    expect(readdirSync(modelsDir)).toEqual(['tiny-test.gguf']);

    const afterRestart = new ModelFile({ url: host.url, modelsDir }, () => {});
    expect(await afterRestart.resolve()).toBe(paths[0]);
    expect(host.requests()).toBe(1);
  });

  it.each<[string, (res: ServerResponse) => void]>([
    ['a 404', (res) => res.writeHead(404).end('not here')],
    ['a connection cut mid-way', (res) => {
      res.writeHead(200, { 'content-length': tinyModel.length });
      res.write(tinyModel.subarray(0, 100_000), () => res.socket?.destroy());
    }],
    ['a page that is not a model', (res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html>login</html>')],
  ])('leaves no model file after %s and says how to configure one', async (_case, answer) => {
    const host = await modelHost(answer);
    const modelsDir = mkdtempSync(join(tmpdir(), 'corvalo-models-'));
    const log: string[] = [];
    const failure = await new ModelFile({ url: host.url, modelsDir }, (l) => log.push(l)).resolve().catch((e) => e);
    expect(failure).toBeInstanceOf(ModelUnavailableError);
    expect(failure.message).toContain('CORVALO_LLAMA_MODEL_PATH');
    expect(readdirSync(modelsDir)).toEqual([]);
    expect(log.filter((l) => l.includes('no language model'))).toHaveLength(1);
  });

  it('names the stored file after the URL, never outside the models folder', () => {
    expect(modelFileName('https://h/x/qwen2.5-0.5b-instruct-q4_k_m.gguf?download=1')).toBe('qwen2.5-0.5b-instruct-q4_k_m.gguf');
    expect(modelFileName('https://h/a/..%2F..%2Fetc%2Fpasswd')).toBe('.._.._etc_passwd.gguf');
    expect(modelFileName('https://h/')).toBe('model.gguf');
  });
});

describe('ModelFile from a path', () => {
  it.each([
    ['missing', undefined],
    ['not a GGUF file', Buffer.from('just some text, long enough to hold a header')],
  ])('answers %s with a ModelUnavailableError', async (_case, contents) => {
    const dir = mkdtempSync(join(tmpdir(), 'corvalo-model-'));
    const path = join(dir, 'model.gguf');
    if (contents) writeFileSync(path, contents);
    const failure = await new ModelFile({ path }, () => {}).resolve().catch((e) => e);
    expect(failure).toBeInstanceOf(ModelUnavailableError);
  });
});
