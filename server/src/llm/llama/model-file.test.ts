import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTinyGguf } from '../../../test/fixtures/make-tiny-gguf.ts';
import { sha256Of, startModelHost, type ModelHost } from '../../../test/support/model-host.ts';
import { ModelUnavailableError } from '../model.ts';
import { ModelFile, modelFileName, type ModelFileOptions } from './model-file.ts';
import { quietLog, recordingLog } from '../../../test/support/logs.ts';

const tinyModel = makeTinyGguf();
const otherModel = makeTinyGguf(2);
const half = Math.floor(tinyModel.length / 2);
const pinned = { sha256: sha256Of(tinyModel), bytes: tinyModel.length };
const hosts: ModelHost[] = [];
const files: ModelFile[] = [];

afterEach(async () => {
  for (const file of files.splice(0)) file.close();
  await Promise.all(hosts.splice(0).map((host) => host.close()));
});

async function modelHost(file = tinyModel): Promise<ModelHost> {
  const host = await startModelHost(file);
  hosts.push(host);
  return host;
}

const newModelsDir = () => mkdtempSync(join(tmpdir(), 'corvalo-models-'));

function modelFile(
  host: ModelHost,
  modelsDir: string,
  expected: { sha256?: string; bytes?: number } = pinned,
  log: string[] = [],
  options: Partial<ModelFileOptions> = {},
): ModelFile {
  const file = new ModelFile(
    { url: host.url, modelsDir, ...expected },
    { log: recordingLog(log), retryDelayMs: 10, terminal: false, ...options },
  );
  files.push(file);
  return file;
}

const stored = (modelsDir: string) => join(modelsDir, 'tiny-test.gguf');

describe('ModelFile from a URL', () => {
  it('downloads into the data folder once, however many questions ask at the same time or later', async () => {
    const host = await modelHost();
    const modelsDir = newModelsDir();
    const first = modelFile(host, modelsDir);
    const paths = await Promise.all([first.resolve(), first.resolve()]);
    expect(paths).toEqual([stored(modelsDir), stored(modelsDir)]);
    expect(readdirSync(modelsDir)).toEqual(['tiny-test.gguf']);

    const afterRestart = modelFile(host, modelsDir);
    expect(await afterRestart.resolve()).toBe(paths[0]);
    expect(host.ranges).toHaveLength(1);
  });

  it('goes on from where a cut transfer stopped, with a range request, and the file matches its hash', async () => {
    const host = await modelHost();
    const modelsDir = newModelsDir();
    host.cutAt(half);
    const log: string[] = [];
    expect(await modelFile(host, modelsDir, pinned, log).resolve()).toBe(stored(modelsDir));
    expect(host.ranges).toHaveLength(2);
    const [, resumedAt] = host.ranges.map((range) => Number(/^bytes=(\d+)-$/.exec(range ?? '')?.[1]));
    expect(host.ranges[0]).toBeUndefined();
    expect(resumedAt).toBeGreaterThan(0);
    expect(resumedAt).toBeLessThanOrEqual(half);
    expect(sha256Of(readFileSync(stored(modelsDir)))).toBe(pinned.sha256);
    expect(log.some((line) => line.includes('trying again'))).toBe(true);
  });

  it('goes on after a restart from the bytes an earlier run left', async () => {
    const host = await modelHost();
    const modelsDir = newModelsDir();
    host.holdAt(half);
    const first = modelFile(host, modelsDir);
    first.prepare();
    await vi.waitFor(() => expect(first.preparation()?.percent).toBeGreaterThanOrEqual(49), { timeout: 5_000 });
    first.close();
    host.release();

    const log: string[] = [];
    expect(await modelFile(host, modelsDir, pinned, log).resolve()).toBe(stored(modelsDir));
    const resumedAt = Number(/^bytes=(\d+)-$/.exec(host.ranges[1] ?? '')?.[1]);
    expect(resumedAt).toBeGreaterThan(0);
    expect(log.some((line) => line.includes(`going on after ${resumedAt} bytes`))).toBe(true);
    expect(sha256Of(readFileSync(stored(modelsDir)))).toBe(pinned.sha256);
  });

  it('deletes a stored file with the wrong hash and fetches the right one', async () => {
    const host = await modelHost();
    const modelsDir = newModelsDir();
    const damaged = Buffer.from(tinyModel);
    damaged[damaged.length - 1] ^= 0xff;
    writeFileSync(stored(modelsDir), damaged);
    const log: string[] = [];
    await modelFile(host, modelsDir, pinned, log).resolve();
    expect(log.some((line) => line.includes('does not have the expected SHA-256') && line.includes('deleted and fetched again'))).toBe(
      true,
    );
    expect(sha256Of(readFileSync(stored(modelsDir)))).toBe(pinned.sha256);
  });

  it('refuses a download with the wrong hash, keeps nothing of it, and fetches again in the background', async () => {
    const host = await modelHost(otherModel);
    const modelsDir = newModelsDir();
    const log: string[] = [];
    const file = modelFile(host, modelsDir, { sha256: pinned.sha256 }, log, { refetchDelayMs: 100 });
    file.prepare();
    await vi.waitFor(() => expect(log.some((line) => line.includes('no language model'))).toBe(true), { timeout: 5_000 });
    expect(log.find((line) => line.includes('no language model'))).toContain('does not have the expected SHA-256');
    expect(existsSync(stored(modelsDir))).toBe(false);

    host.serve(tinyModel);
    expect(await vi.waitFor(() => file.resolve(), { timeout: 5_000 })).toBe(stored(modelsDir));
    expect(sha256Of(readFileSync(stored(modelsDir)))).toBe(pinned.sha256);
  });

  it('tells how far it is while it downloads, and nothing once the file is there', async () => {
    const host = await modelHost();
    const file = modelFile(host, newModelsDir());
    const seen: (number | undefined)[] = [];
    file.onPreparation(() => seen.push(file.preparation()?.percent));
    host.holdAt(half);
    file.prepare();
    await vi.waitFor(() => expect(file.preparation()?.percent).toBe(Math.floor((half / tinyModel.length) * 100)), { timeout: 5_000 });
    host.release();
    await file.resolve();
    expect(file.preparation()).toBeUndefined();
    expect(seen.at(-1)).toBeUndefined();
    expect(seen.filter((percent) => percent !== undefined)).toEqual(
      [...new Set(seen.filter((percent) => percent !== undefined))].sort((a, b) => a! - b!),
    );
  });

  it('lets processes sharing the data folder download the file once, the others showing its progress', async () => {
    const host = await modelHost();
    const modelsDir = newModelsDir();
    host.holdAt(half);
    const downloading = modelFile(host, modelsDir);
    downloading.prepare();
    await vi.waitFor(() => expect(downloading.preparation()?.percent).toBeGreaterThanOrEqual(49), { timeout: 5_000 });
    const waiting = modelFile(host, modelsDir);
    const waited = waiting.resolve();
    await vi.waitFor(() => expect(waiting.preparation()?.percent).toBeGreaterThanOrEqual(49), { timeout: 5_000 });
    host.release();
    expect(await Promise.all([downloading.resolve(), waited])).toEqual([stored(modelsDir), stored(modelsDir)]);
    expect(host.ranges).toHaveLength(1);
  });

  it.each<[string, (host: ModelHost) => string]>([
    ['a 404', (host) => host.url.replace('tiny-test', 'missing')],
    ['a page that is not a model', (host) => (host.serve(Buffer.from('<html>login</html>')), host.url)],
  ])('leaves no model file after %s and says how to configure one', async (_case, urlOf) => {
    const host = await modelHost();
    const modelsDir = newModelsDir();
    const log: string[] = [];
    const file = new ModelFile({ url: urlOf(host), modelsDir }, { log: recordingLog(log), terminal: false });
    files.push(file);
    const failure = await file.resolve().catch((e) => e);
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
  const modelAt = (contents: Buffer | undefined) => {
    const path = join(mkdtempSync(join(tmpdir(), 'corvalo-model-')), 'model.gguf');
    if (contents) writeFileSync(path, contents);
    return path;
  };

  it.each([
    ['missing', undefined, undefined],
    ['not a GGUF file', Buffer.from('just some text, long enough to hold a header'), undefined],
    ['another model than its CORVALO_LLAMA_MODEL_SHA256', otherModel, pinned.sha256],
  ])('answers %s with a ModelUnavailableError, and leaves the file alone', async (_case, contents, sha256) => {
    const path = modelAt(contents);
    const failure = await new ModelFile({ path, sha256 }, { log: quietLog() }).resolve().catch((e) => e);
    expect(failure).toBeInstanceOf(ModelUnavailableError);
    if (contents) expect(readFileSync(path)).toEqual(contents);
  });

  it('takes the file that matches its CORVALO_LLAMA_MODEL_SHA256', async () => {
    const path = modelAt(tinyModel);
    expect(await new ModelFile({ path, sha256: pinned.sha256 }, { log: quietLog() }).resolve()).toBe(path);
  });
});
