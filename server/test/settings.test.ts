import { mkdtempSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_LLAMA_MODEL, loadSettings, type Env } from '../src/settings.ts';

const base = { CORVALO_ACCESS_TOKEN: 'app-token', CORVALO_LLM: 'echo' };

describe('settings', () => {
  it('has working defaults for a laptop', () => {
    const settings = loadSettings(base, 'serve', '/home/me/corvalo');
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 4800,
      chatPort: 4801,
      dataDir: '/home/me/corvalo/.corvalo',
      databaseUrl: undefined,
      chatServers: undefined,
      tls: undefined,
      sessionIdleMs: 30 * 86_400_000,
      sessionMaxAgeMs: 90 * 86_400_000,
      imagesPerMinute: 10,
      analyticsEventsPerMinute: 30,
      trustProxy: false,
      requestTimeoutMs: 15_000,
      headersTimeoutMs: 10_000,
      idleTimeoutMs: 10_000,
      connectionsPerAddress: 256,
      unauthenticatedSocketLimit: 1_000,
      liveAuthTimeoutMs: 5_000,
      answerRequestsPerMinute: 60,
      badFramesPerAddressPerMinute: 30,
      answerSaveEveryMs: 5_000,
      imageRetention: { maxAgeMs: 90 * 86_400_000, maxBytes: 5 * 1024 ** 3 },
    });
  });

  it('reads the settings file, with the environment winning', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'corvalo-settings-')), 'corvalo.env');
    writeFileSync(file, '# comment\nCORVALO_PORT=5000\nCORVALO_CHAT_PORT=5001\nCORVALO_CHAT_SERVERS="a.example:1, b.example:2"\n');
    const settings = loadSettings({ ...base, CORVALO_SETTINGS_FILE: file, CORVALO_PORT: '6000' }, 'serve');
    expect(settings).toMatchObject({ port: 6000, chatPort: 5001, chatServers: ['a.example:1', 'b.example:2'] });
  });

  it.each([
    ['2', 2],
    ['10.0.0.1, 10.1.0.0/16, loopback', ['10.0.0.1', '10.1.0.0/16', 'loopback']],
  ])('trusts proxies given as %s', (value, trustProxy) => {
    expect(loadSettings({ ...base, CORVALO_TRUST_PROXY: value }, 'serve').trustProxy).toEqual(trustProxy);
  });

  it.each([
    ['serve', undefined, availableParallelism()],
    ['chat', undefined, availableParallelism()],
    ['backend', undefined, availableParallelism()],
    ['serve', '3', 3],
  ] as const)('%s with CORVALO_PROCESSES=%s runs %i processes', (role, processes, expected) => {
    expect(loadSettings({ ...base, CORVALO_PROCESSES: processes }, role).processes).toBe(expected);
  });

  it('lets a chat server run without the access token', () => {
    expect(loadSettings({ CORVALO_LLM: 'echo' }, 'chat').accessToken).toBeUndefined();
  });

  it.each([
    [{ CORVALO_ACCESS_TOKEN: undefined }, 'CORVALO_ACCESS_TOKEN is required'],
    [{ CORVALO_PORT: 'eighty' }, 'CORVALO_PORT must be a port number'],
    [{ CORVALO_CHAT_PORT: '70000' }, 'CORVALO_CHAT_PORT must be a port number'],
    [{ CORVALO_DATABASE_URL: 'mysql://x' }, 'CORVALO_DATABASE_URL must be a postgres:// URL'],
    [{ CORVALO_CHAT_SERVERS: 'https://chat.example:4801' }, 'CORVALO_CHAT_SERVERS must be host:port'],
    [{ CORVALO_CHAT_PUBLIC_ADDRESS: 'chat.example' }, 'CORVALO_CHAT_PUBLIC_ADDRESS must be host:port'],
    [{ CORVALO_ALLOWED_ORIGINS: 'https://app.example/path' }, 'CORVALO_ALLOWED_ORIGINS'],
    [{ CORVALO_TLS_CERT: 'cert.pem' }, 'CORVALO_TLS_CERT and CORVALO_TLS_KEY must be set together'],
    [{ CORVALO_SESSION_IDLE_TIMEOUT: '10 years' }, 'CORVALO_SESSION_IDLE_TIMEOUT must be a duration'],
    [{ CORVALO_CHAT_RATE_LIMIT: '0' }, 'CORVALO_CHAT_RATE_LIMIT must be a whole number'],
    [{ CORVALO_PROCESSES: '0' }, 'CORVALO_PROCESSES must be a whole number of at least 1'],
    [{ CORVALO_TRUST_PROXY: 'true' }, 'CORVALO_TRUST_PROXY=true would take whatever a client writes'],
    [{ CORVALO_TRUST_PROXY: '0' }, 'CORVALO_TRUST_PROXY must be a whole number of at least 1'],
    [
      { CORVALO_TRUST_PROXY: '10.0.0.1, proxy.example' },
      'CORVALO_TRUST_PROXY must be false, a number of proxies or a list of their addresses',
    ],
    [{ CORVALO_REQUEST_TIMEOUT: '15' }, 'CORVALO_REQUEST_TIMEOUT must be a duration'],
    [{ CORVALO_IMAGE_MAX_TOTAL: 'lots' }, 'CORVALO_IMAGE_MAX_TOTAL must be a size such as 500MB or 5GB'],
    [{ CORVALO_IMAGE_MAX_AGE: '-1d' }, 'CORVALO_IMAGE_MAX_AGE must be a duration'],
    [{ CORVALO_IMAGE_THREADS: '0' }, 'CORVALO_IMAGE_THREADS must be a whole number of at least 1'],
    [{ CORVALO_SETTINGS_FILE: '/nonexistent/corvalo.env' }, 'CORVALO_SETTINGS_FILE: cannot read'],
  ])('refuses %o, naming the setting', (change, message) => {
    expect(() => loadSettings({ ...base, ...change }, 'serve')).toThrow(message);
  });

  it('reports every problem at once', () => {
    expect(() => loadSettings({ CORVALO_PORT: 'x', CORVALO_LLM: 'echo' }, 'serve')).toThrow(/CORVALO_ACCESS_TOKEN[^]*CORVALO_PORT/);
  });
});

const chatServer = (env: Env) => loadSettings({ CORVALO_DATA_DIR: '/data', ...env }, 'chat');

describe('model and picture settings', () => {
  it.each([
    [
      'nothing set: the default local model, downloaded into the data folder',
      {},
      {
        kind: 'llama',
        modelPath: undefined,
        modelUrl: DEFAULT_LLAMA_MODEL.url,
        modelSha256: DEFAULT_LLAMA_MODEL.sha256,
        modelBytes: DEFAULT_LLAMA_MODEL.bytes,
        modelsDir: '/data/models',
        download: 'start',
      },
    ],
    [
      'an API key: OpenAI itself',
      { CORVALO_OPENAI_API_KEY: 'k' },
      { kind: 'openai', baseUrl: 'https://api.openai.com/v1', apiKey: 'k', model: 'gpt-4o-mini' },
    ],
    [
      'a base URL alone: a keyless local server',
      { CORVALO_OPENAI_BASE_URL: 'http://127.0.0.1:11434/v1' },
      { kind: 'openai', apiKey: undefined },
    ],
    [
      'CORVALO_LLM wins over the OpenAI settings',
      { CORVALO_LLM: 'echo', CORVALO_OPENAI_API_KEY: 'k' },
      { kind: 'echo', pieces: 3, pieceDelayMs: 40 },
    ],
    [
      'a slow echo for watching long answers',
      { CORVALO_LLM: 'echo', CORVALO_ECHO_PIECES: '50', CORVALO_ECHO_PIECE_DELAY_MS: '100' },
      { kind: 'echo', pieces: 50, pieceDelayMs: 100 },
    ],
    [
      "a test's gate that holds every answer after its fourth piece",
      { CORVALO_LLM: 'echo', CORVALO_ECHO_GATE: '/t/open', CORVALO_ECHO_HOLD_AFTER: '4' },
      { kind: 'echo', pieces: 3, pieceDelayMs: 40, hold: { afterPieces: 4, gateFile: '/t/open' } },
    ],
    [
      'a model path of our own',
      { CORVALO_LLM: 'llama', CORVALO_LLAMA_MODEL_PATH: '/m/x.gguf', CORVALO_LLAMA_THREADS: '2' },
      { kind: 'llama', modelPath: '/m/x.gguf', threads: 2, modelSha256: undefined, modelBytes: undefined },
    ],
    [
      'several answers at once: one per core, while their contexts together hold 32,768 tokens',
      { CORVALO_LLAMA_CONTEXT_TOKENS: '16384' },
      { kind: 'llama', contextTokens: 16384, parallel: Math.min(2, availableParallelism()), parallelIsMeasured: true },
    ],
    [
      'answers at once set',
      { CORVALO_LLAMA_PARALLEL: '3' },
      { kind: 'llama', contextTokens: 4096, parallel: 3, parallelIsMeasured: false },
    ],
    [
      'a model path with its hash',
      { CORVALO_LLAMA_MODEL_PATH: '/m/x.gguf', CORVALO_LLAMA_MODEL_SHA256: 'AB'.repeat(32) },
      { modelPath: '/m/x.gguf', modelSha256: 'ab'.repeat(32) },
    ],
    [
      'another URL: no size, and its hash only when given',
      { CORVALO_LLAMA_MODEL_URL: 'http://127.0.0.1:9/m.gguf' },
      { modelUrl: 'http://127.0.0.1:9/m.gguf', modelSha256: undefined, modelBytes: undefined },
    ],
    [
      'another hash for the default URL drops the pinned size',
      { CORVALO_LLAMA_MODEL_SHA256: 'cd'.repeat(32) },
      { modelUrl: DEFAULT_LLAMA_MODEL.url, modelSha256: 'cd'.repeat(32), modelBytes: undefined },
    ],
    ['the download on the first question', { CORVALO_LLAMA_DOWNLOAD: 'on-demand' }, { kind: 'llama', download: 'on-demand' }],
  ])('language model, %s', (_case, env, expected) => {
    expect(chatServer(env).llm).toMatchObject(expected);
  });

  it.each([
    ['nothing set: the offline renderer', {}, { kind: 'offline' }],
    ['a local chat server alone: still offline', { CORVALO_OPENAI_BASE_URL: 'http://127.0.0.1:8080/v1' }, { kind: 'offline' }],
    ['an API key: OpenAI images', { CORVALO_OPENAI_API_KEY: 'k' }, { kind: 'openai', apiKey: 'k', model: 'dall-e-2' }],
    ['CORVALO_IMAGES wins', { CORVALO_IMAGES: 'offline', CORVALO_OPENAI_API_KEY: 'k' }, { kind: 'offline' }],
    ['more processes than cores: one drawing thread each', { CORVALO_PROCESSES: '1000' }, { kind: 'offline', threads: 1, queueLimit: 4 }],
    ['threads set, the queue four per thread', { CORVALO_IMAGE_THREADS: '3' }, { kind: 'offline', threads: 3, queueLimit: 12 }],
    [
      'an image model on a keyless server',
      { CORVALO_IMAGES: 'openai', CORVALO_OPENAI_BASE_URL: 'http://127.0.0.1:8080/v1', CORVALO_OPENAI_IMAGE_MODEL: 'sd' },
      { kind: 'openai', model: 'sd' },
    ],
  ])('pictures, %s', (_case, env, expected) => {
    expect(chatServer(env).images).toMatchObject(expected);
  });

  it.each([
    [{ CORVALO_LLM: 'gpt' }, 'CORVALO_LLM must be one of echo, openai, llama'],
    [{ CORVALO_LLM: 'openai' }, 'CORVALO_OPENAI_API_KEY is required'],
    [{ CORVALO_OPENAI_BASE_URL: 'localhost:8080' }, 'CORVALO_OPENAI_BASE_URL must be an http:// or https:// URL'],
    [{ CORVALO_OPENAI_API_KEY: 'k', CORVALO_OPENAI_CONTEXT_TOKENS: 'lots' }, 'CORVALO_OPENAI_CONTEXT_TOKENS must be a whole number'],
    [{ CORVALO_LLAMA_THREADS: '0' }, 'CORVALO_LLAMA_THREADS must be a whole number of at least 1'],
    [{ CORVALO_LLAMA_CONTEXT_TOKENS: '256' }, 'CORVALO_LLAMA_CONTEXT_TOKENS must be a whole number of at least 512'],
    [{ CORVALO_LLAMA_PARALLEL: '0' }, 'CORVALO_LLAMA_PARALLEL must be a whole number of at least 1'],
    [{ CORVALO_LLAMA_MODEL_URL: 'file:///etc/passwd' }, 'CORVALO_LLAMA_MODEL_URL must be an http:// or https:// URL'],
    [{ CORVALO_LLAMA_MODEL_SHA256: 'abc123' }, 'CORVALO_LLAMA_MODEL_SHA256 must be a SHA-256 digest: 64 hexadecimal digits'],
    [{ CORVALO_LLAMA_DOWNLOAD: 'never' }, 'CORVALO_LLAMA_DOWNLOAD must be one of start, on-demand'],
    [{ CORVALO_OPENAI_BASE_URL: 'https://me:pw@llm.example/v1' }, 'CORVALO_OPENAI_BASE_URL must not carry a user name or password'],
    [{ CORVALO_IMAGES: 'dalle' }, 'CORVALO_IMAGES must be one of offline, openai'],
    [{ CORVALO_IMAGES: 'openai' }, 'CORVALO_OPENAI_API_KEY is required'],
  ])('refuses %o, naming the setting', (env, message) => {
    expect(() => chatServer(env)).toThrow(message);
  });

  it('reports a problem of the OpenAI settings both backends read once', () => {
    let message = '';
    try {
      chatServer({ CORVALO_LLM: 'openai', CORVALO_IMAGES: 'openai', CORVALO_OPENAI_BASE_URL: 'ftp://x' });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message.match(/CORVALO_OPENAI_BASE_URL must be/g)).toHaveLength(1);
  });
});
