// Every setting of both servers, read from the environment (and the optional
// settings file) and checked here, once, at start. Every problem is collected
// and reported together, each naming its variable. A new setting is one line
// in `loadSettings` (or its section's function) with a reader method below.

import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { parseEnv } from 'node:util';
import proxyAddr from '@fastify/proxy-addr';
import { parseDuration } from './duration.ts';

export type Env = Record<string, string | undefined>;

export type Role = 'serve' | 'backend' | 'chat';

/**
 * The local model used when none is set: Qwen2.5-0.5B-Instruct, Q4_K_M, pinned to
 * one revision of its repository, with that file's SHA-256 and size. A file
 * that does not match is never loaded.
 */
export const DEFAULT_LLAMA_MODEL = {
  url: 'https://huggingface.co/Qwen/Qwen2.5-0.5B-Instruct-GGUF/resolve/9217f5db79a29953eb74d5343926648285ec7e67/qwen2.5-0.5b-instruct-q4_k_m.gguf',
  sha256: '74a4da8c9fdbcd15bd1f6d01d621410d31c6fc00986f5eb687824e7b93d7a9db',
  bytes: 491_400_032,
} as const;

export type LlmSettings =
  /** The development double; its pace is a setting so that tests can watch long answers. */
  | { kind: 'echo'; pieces: number; pieceDelayMs: number; hold?: { afterPieces: number; gateFile: string } }
  | { kind: 'openai'; baseUrl: string; apiKey: string | undefined; model: string; contextTokens: number }
  | {
      kind: 'llama';
      /** An operator's own file; when unset the model comes from modelUrl. */
      modelPath: string | undefined;
      modelUrl: string;
      /** Lower-case hex; the file (at modelPath, or from modelUrl) must hash to it. */
      modelSha256: string | undefined;
      /** Known for the pinned default only. */
      modelBytes: number | undefined;
      /** 'start': fetched as the server starts; 'on-demand': on the first question. */
      download: 'start' | 'on-demand';
      /** Where downloaded models are kept. */
      modelsDir: string;
      threads: number;
      contextTokens: number;
      /** Answers generated at once (at most, while parallelIsMeasured). */
      parallel: number;
      /** Unset by CORVALO_LLAMA_PARALLEL: the model times `parallel` at once against one at a time as it loads, and keeps the faster. */
      parallelIsMeasured: boolean;
    };

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/** pretty: a readable line each; json: one JSON object a line, for a log collector. */
export interface LogSettings {
  level: (typeof LOG_LEVELS)[number];
  format: 'pretty' | 'json';
}

/** false: no proxy; a number: that many proxies in front; a list: addresses or ranges of proxies. */
export type TrustProxy = false | number | readonly string[];

/** How long, and up to how many bytes, the chat server keeps the pictures it made. */
export interface PhotoRetention {
  maxAgeMs: number;
  maxBytes: number;
}

/** What CORVALO_IMAGE_MAX_AGE and CORVALO_IMAGE_MAX_TOTAL default to. */
export const defaultImageRetention: PhotoRetention = { maxAgeMs: 90 * 86_400_000, maxBytes: 5 * 1024 ** 3 };

export type ImageSettings =
  | { kind: 'offline'; threads?: number; queueLimit?: number }
  | { kind: 'openai'; baseUrl: string; apiKey: string | undefined; model: string };

export interface Settings {
  host: string;
  /** Backend port; 0 picks a free one. */
  port: number;
  chatPort: number;
  /** Only the backend needs it; undefined when a chat server runs alone without it. */
  accessToken: string | undefined;
  dataDir: string;
  /** postgres:// URL; undefined means the SQLite file in the data folder. */
  databaseUrl: string | undefined;
  llm: LlmSettings;
  images: ImageSettings;
  /** Chat server addresses (host:port) that discovery hands out; undefined: the one `serve` starts. */
  chatServers: string[] | undefined;
  /** Address in picture URLs; undefined: the chat server's own host:port. */
  chatPublicAddress: string | undefined;
  /** undefined: the web build's own origins on the backend port. */
  allowedOrigins: string[] | undefined;
  tls: { certFile: string; keyFile: string } | undefined;
  webDir: string | undefined;
  sessionIdleMs: number;
  sessionMaxAgeMs: number;
  sessionCreatesPerMinute: number;
  sessionCreatesPerHour: number;
  sessionCreatesPerDay: number;
  analyticsEventsPerMinute: number;
  questionsPerMinute: number;
  imagesPerMinute: number;
  /** Bytes of questions and answers one session may store. */
  sessionStorageBytes: number;
  /** Free bytes of the data folder's file system below which questions and pictures are refused. */
  diskReserveBytes: number;
  /** Stored pictures older than this, and the oldest beyond this many bytes, are deleted. */
  imageRetention: PhotoRetention;
  trustProxy: TrustProxy;
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  idleTimeoutMs: number;
  connectionsPerAddress: number;
  unauthenticatedSocketLimit: number;
  liveAuthTimeoutMs: number;
  answerRequestsPerMinute: number;
  badFramesPerAddressPerMinute: number;
  /** How often a streaming answer is saved before its end: what a crash can lose of it. */
  answerSaveEveryMs: number;
  /** Processes that serve the command's servers together, on the same ports. */
  processes: number;
  log: LogSettings;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

export function loadSettings(rawEnv: Env, role: Role, cwd = process.cwd()): Settings {
  const env = new SettingsReader(rawEnv);

  const accessToken = env.text('CORVALO_ACCESS_TOKEN');
  if (role !== 'chat' && accessToken === undefined) {
    env.problem('CORVALO_ACCESS_TOKEN is required: set it to the ACCESS_TOKEN value that ships in the app');
  } else if (accessToken !== undefined && /\s/.test(accessToken)) {
    env.problem('CORVALO_ACCESS_TOKEN must not contain spaces');
  }
  const databaseUrl = env.text('CORVALO_DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    env.problem('CORVALO_DATABASE_URL must be a postgres:// URL (leave it unset for the SQLite file in the data folder)');
  }
  const certFile = env.text('CORVALO_TLS_CERT');
  const keyFile = env.text('CORVALO_TLS_KEY');
  if ((certFile === undefined) !== (keyFile === undefined)) env.problem('CORVALO_TLS_CERT and CORVALO_TLS_KEY must be set together');
  const webDir = env.text('CORVALO_WEB_DIR');
  const dataDir = resolve(cwd, env.text('CORVALO_DATA_DIR') ?? '.corvalo');
  // One per core for `serve` too: a process accepts one connection per turn of its event loop, and
  // under a full load a turn is long (1,000 sessions asking: 6 to 10 new sockets a second in one
  // process), while the primary of several does nothing else and hands each of them its share.
  const processes = env.count('CORVALO_PROCESSES', availableParallelism());

  const settings: Settings = {
    host: env.text('CORVALO_HOST') ?? '127.0.0.1',
    port: env.port('CORVALO_PORT', 4800),
    chatPort: env.port('CORVALO_CHAT_PORT', 4801),
    accessToken,
    dataDir,
    databaseUrl,
    llm: llmSettings(env, dataDir),
    images: imageSettings(env, processes),
    chatServers: env.addressList('CORVALO_CHAT_SERVERS'),
    chatPublicAddress: env.address('CORVALO_CHAT_PUBLIC_ADDRESS'),
    allowedOrigins: env.originList('CORVALO_ALLOWED_ORIGINS'),
    tls: certFile && keyFile ? { certFile: resolve(cwd, certFile), keyFile: resolve(cwd, keyFile) } : undefined,
    webDir: webDir && resolve(cwd, webDir),
    sessionIdleMs: env.duration('CORVALO_SESSION_IDLE_TIMEOUT', '30d'),
    sessionMaxAgeMs: env.duration('CORVALO_SESSION_MAX_AGE', '90d'),
    sessionCreatesPerMinute: env.count('CORVALO_SESSION_RATE_LIMIT', 30),
    sessionCreatesPerHour: env.count('CORVALO_SESSION_HOURLY_LIMIT', 120),
    sessionCreatesPerDay: env.count('CORVALO_SESSION_DAILY_LIMIT', 500),
    analyticsEventsPerMinute: env.count('CORVALO_ANALYTICS_RATE_LIMIT', 30),
    questionsPerMinute: env.count('CORVALO_CHAT_RATE_LIMIT', 30),
    imagesPerMinute: env.count('CORVALO_IMAGE_RATE_LIMIT', 10),
    sessionStorageBytes: env.size('CORVALO_SESSION_STORAGE_LIMIT', '10MB'),
    diskReserveBytes: env.size('CORVALO_DISK_RESERVE', '256MB'),
    imageRetention: { maxAgeMs: env.duration('CORVALO_IMAGE_MAX_AGE', '90d'), maxBytes: env.size('CORVALO_IMAGE_MAX_TOTAL', '5GB') },
    trustProxy: trustProxySetting(env),
    requestTimeoutMs: env.duration('CORVALO_REQUEST_TIMEOUT', '15s'),
    headersTimeoutMs: env.duration('CORVALO_HEADERS_TIMEOUT', '10s'),
    idleTimeoutMs: env.duration('CORVALO_IDLE_TIMEOUT', '10s'),
    connectionsPerAddress: env.count('CORVALO_CONNECTIONS_PER_ADDRESS', 256),
    unauthenticatedSocketLimit: env.count('CORVALO_LIVE_UNAUTHENTICATED_LIMIT', 1_000, 0),
    liveAuthTimeoutMs: env.duration('CORVALO_LIVE_AUTH_TIMEOUT', '5s'),
    answerRequestsPerMinute: env.count('CORVALO_LIVE_RESUME_LIMIT', 60),
    badFramesPerAddressPerMinute: env.count('CORVALO_LIVE_BAD_FRAME_LIMIT', 30),
    answerSaveEveryMs: env.duration('CORVALO_ANSWER_SAVE_EVERY', '5s'),
    processes,
    log: {
      level: env.oneOf('CORVALO_LOG_LEVEL', LOG_LEVELS, 'info'),
      format: env.oneOf('CORVALO_LOG_FORMAT', ['pretty', 'json'], 'pretty'),
    },
  };
  if (env.problems.length > 0) throw new SettingsError(`Invalid settings:\n  ${env.problems.join('\n  ')}`);
  return settings;
}

/**
 * A quarter of the cores, shared out among the processes, at least one each.
 * Drawing on every core slowed answers by half at the 99th percentile even at
 * the lowest priority (memory and the cores' shared caches are not given up
 * by a nice value); at a quarter they moved by about a fifth.
 */
export function defaultImageThreads(processes: number): number {
  return Math.max(1, Math.floor(availableParallelism() / 4 / processes));
}

// Small models gain little from more cores and lose much to the threads' coordination.
export const defaultLlamaThreads = () => Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

// Answers generated together share each pass over the weights, which is what
// a small model's time goes to; each needs its own context (memory), so their
// contexts together are kept to what one large context would hold.
const parallelContextTokens = 32_768;
const defaultLlamaParallel = (contextTokens: number) =>
  Math.max(1, Math.min(availableParallelism(), Math.floor(parallelContextTokens / contextTokens)));

function llmSettings(env: SettingsReader, dataDir: string): LlmSettings {
  const openAiIsSet = env.text('CORVALO_OPENAI_BASE_URL') !== undefined || env.text('CORVALO_OPENAI_API_KEY') !== undefined;
  const kind = env.oneOf('CORVALO_LLM', ['echo', 'openai', 'llama'], openAiIsSet ? 'openai' : 'llama');
  if (kind === 'echo') {
    // Tests only: an answer stops after CORVALO_ECHO_HOLD_AFTER pieces until the file CORVALO_ECHO_GATE exists.
    const gateFile = env.text('CORVALO_ECHO_GATE');
    return {
      kind,
      pieces: env.count('CORVALO_ECHO_PIECES', 3),
      pieceDelayMs: env.count('CORVALO_ECHO_PIECE_DELAY_MS', 40, 0),
      ...(gateFile === undefined ? {} : { hold: { afterPieces: env.count('CORVALO_ECHO_HOLD_AFTER', 1), gateFile } }),
    };
  }
  if (kind === 'openai') {
    return {
      kind,
      ...openAiConnection(env),
      model: env.text('CORVALO_OPENAI_MODEL') ?? 'gpt-4o-mini',
      contextTokens: env.count('CORVALO_OPENAI_CONTEXT_TOKENS', 8192, 256),
    };
  }
  const modelPath = env.text('CORVALO_LLAMA_MODEL_PATH');
  // The chat session of node-llama-cpp needs at least 512.
  const contextTokens = env.count('CORVALO_LLAMA_CONTEXT_TOKENS', 4096, 512);
  const modelUrl = env.httpUrl('CORVALO_LLAMA_MODEL_URL', DEFAULT_LLAMA_MODEL.url);
  const modelSha256 = env.sha256('CORVALO_LLAMA_MODEL_SHA256');
  const pinned = !modelPath && modelUrl === DEFAULT_LLAMA_MODEL.url && modelSha256 === undefined;
  return {
    kind,
    modelPath: modelPath && resolve(modelPath),
    modelUrl,
    modelSha256: pinned ? DEFAULT_LLAMA_MODEL.sha256 : modelSha256,
    modelBytes: pinned ? DEFAULT_LLAMA_MODEL.bytes : undefined,
    download: env.oneOf('CORVALO_LLAMA_DOWNLOAD', ['start', 'on-demand'], 'start'),
    modelsDir: join(dataDir, 'models'),
    threads: env.count('CORVALO_LLAMA_THREADS', defaultLlamaThreads()),
    contextTokens,
    parallel: env.count('CORVALO_LLAMA_PARALLEL', defaultLlamaParallel(contextTokens), 1),
    parallelIsMeasured: env.text('CORVALO_LLAMA_PARALLEL') === undefined,
  };
}

function imageSettings(env: SettingsReader, processes: number): ImageSettings {
  // A base URL alone usually means a local chat server, which has no images API.
  const openAiIsSet = env.text('CORVALO_OPENAI_API_KEY') !== undefined || env.text('CORVALO_OPENAI_IMAGE_MODEL') !== undefined;
  const kind = env.oneOf('CORVALO_IMAGES', ['offline', 'openai'], openAiIsSet ? 'openai' : 'offline');
  if (kind === 'offline') {
    const threads = env.count('CORVALO_IMAGE_THREADS', defaultImageThreads(processes));
    return { kind, threads, queueLimit: env.count('CORVALO_IMAGE_QUEUE_LIMIT', 4 * threads) };
  }
  // dall-e-2 takes the same square sizes as the offline renderer.
  return { kind, ...openAiConnection(env), model: env.text('CORVALO_OPENAI_IMAGE_MODEL') ?? 'dall-e-2' };
}

function trustProxySetting(env: SettingsReader): TrustProxy {
  const value = env.text('CORVALO_TRUST_PROXY') ?? 'false';
  if (value === 'false') return false;
  if (value === 'true') {
    env.problem(
      'CORVALO_TRUST_PROXY=true would take whatever a client writes into X-Forwarded-For for its address: ' +
        'set the number of proxies in front of the server (e.g. 1) or their addresses',
    );
    return false;
  }
  if (/^\d+$/.test(value)) return env.count('CORVALO_TRUST_PROXY', 1);
  const addresses = value
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  try {
    // Throws for an entry that is not an address, a range or one of proxy-addr's names.
    proxyAddr.compile(addresses);
  } catch {
    env.problem(`CORVALO_TRUST_PROXY must be false, a number of proxies or a list of their addresses (got "${value}")`);
  }
  return addresses;
}

const OPENAI_BASE_URL = 'https://api.openai.com/v1';

/** Where the OpenAI-compatible server is, shared by the chat and picture backends. */
function openAiConnection(env: SettingsReader): { baseUrl: string; apiKey: string | undefined } {
  const baseUrl = env.httpUrl('CORVALO_OPENAI_BASE_URL', OPENAI_BASE_URL);
  const apiKey = env.text('CORVALO_OPENAI_API_KEY');
  if (baseUrl === OPENAI_BASE_URL && !apiKey) {
    env.problem('CORVALO_OPENAI_API_KEY is required for OpenAI itself (or set CORVALO_OPENAI_BASE_URL to another server)');
  }
  return { baseUrl, apiKey };
}

/** Reads single values; a value that does not parse is recorded as a problem and its fallback used. */
class SettingsReader {
  private readonly found = new Set<string>();
  private readonly env: Env;

  constructor(rawEnv: Env) {
    this.env = this.withSettingsFile(rawEnv);
  }

  text(name: string): string | undefined {
    return this.env[name]?.trim() || undefined;
  }

  /** Each problem once, though both models may read the same OpenAI settings. */
  get problems(): string[] {
    return [...this.found];
  }

  problem(message: string): void {
    this.found.add(message);
  }

  port(name: string, fallback: number): number {
    return this.parse(name, fallback, 'a port number 0-65535', (value) =>
      /^\d+$/.test(value) && Number(value) <= 65535 ? Number(value) : undefined,
    );
  }

  count(name: string, fallback: number, min = 1): number {
    return this.parse(name, fallback, `a whole number of at least ${min}`, (value) =>
      /^\d+$/.test(value) && Number(value) >= min ? Number(value) : undefined,
    );
  }

  /** Bytes, from a whole number with an optional unit (KB, MB, GB, TB: powers of 1024). */
  size(name: string, fallback: string): number {
    return this.parse(name, parseSize(fallback)!, 'a size such as 500MB or 5GB', parseSize);
  }

  /** Milliseconds. */
  duration(name: string, fallback: string): number {
    return this.parse(name, parseDuration(fallback)!, 'a duration such as 45s, 90m, 12h or 30d', parseDuration);
  }

  oneOf<T extends string>(name: string, choices: readonly T[], fallback: T): T {
    return this.parse(name, fallback, `one of ${choices.join(', ')}`, (value) =>
      (choices as readonly string[]).includes(value) ? (value as T) : undefined,
    );
  }

  httpUrl(name: string, fallback: string): string {
    const value = this.parse(name, fallback, 'an http:// or https:// URL', (text) => {
      const url = URL.canParse(text) ? new URL(text) : undefined;
      return url?.protocol === 'http:' || url?.protocol === 'https:' ? text : undefined;
    });
    const url = new URL(value);
    // Requests refuse such URLs, and the password would end up in logs.
    if (url.username || url.password) this.problem(`${name} must not carry a user name or password`);
    return value;
  }

  /** A SHA-256 digest in hex, returned in lower case. */
  sha256(name: string): string | undefined {
    const value = this.text(name);
    if (value === undefined) return undefined;
    if (/^[0-9a-f]{64}$/i.test(value)) return value.toLowerCase();
    this.problem(`${name} must be a SHA-256 digest: 64 hexadecimal digits (got "${value}")`);
    return undefined;
  }

  /** host:port, the host a name, an IPv4 address or a bracketed IPv6 address. */
  address(name: string): string | undefined {
    const value = this.text(name);
    if (value === undefined) return undefined;
    if (isAddress(value)) return value;
    this.problem(`${name} must be host:port without a scheme, e.g. chat.example.com:4801 (got "${value}")`);
    return undefined;
  }

  addressList(name: string): string[] | undefined {
    const value = this.text(name);
    if (value === undefined) return undefined;
    const items = [
      ...new Set(
        value
          .split(',')
          .map((item) => item.trim())
          .filter(Boolean),
      ),
    ];
    const bad = items.find((item) => !isAddress(item));
    if (items.length === 0) this.problem(`${name} must list at least one host:port`);
    else if (bad !== undefined) this.problem(`${name} must be host:port without a scheme, e.g. chat.example.com:4801 (got "${bad}")`);
    return items;
  }

  originList(name: string): string[] | undefined {
    const value = this.text(name);
    if (value === undefined) return undefined;
    const origins: string[] = [];
    for (const item of value
      .split(',')
      .map((each) => each.trim())
      .filter(Boolean)) {
      const url = URL.canParse(item) ? new URL(item) : undefined;
      if (!url || !/^https?:$/.test(url.protocol) || url.origin !== item.replace(/\/$/, '')) {
        this.problem(`${name}: "${item}" is not an origin such as https://app.example.com`);
      } else {
        origins.push(url.origin);
      }
    }
    return origins;
  }

  private parse<T>(name: string, fallback: T, expected: string, parse: (value: string) => T | undefined): T {
    const value = this.text(name);
    if (value === undefined) return fallback;
    const parsed = parse(value);
    if (parsed === undefined) this.problem(`${name} must be ${expected} (got "${value}")`);
    return parsed ?? fallback;
  }

  /** The settings file's lines under the environment, which wins. */
  private withSettingsFile(env: Env): Env {
    const path = env.CORVALO_SETTINGS_FILE?.trim();
    if (!path) return env;
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch (error) {
      this.problem(`CORVALO_SETTINGS_FILE: cannot read ${path} (${(error as Error).message})`);
      return env;
    }
    const merged: Env = { ...(parseEnv(text) as Env) };
    for (const [key, value] of Object.entries(env)) if (value !== undefined) merged[key] = value;
    return merged;
  }
}

function parseSize(text: string): number | undefined {
  const match = /^(\d+)\s*(B|KB|MB|GB|TB)?$/i.exec(text);
  if (!match) return undefined;
  const power = ['B', 'KB', 'MB', 'GB', 'TB'].indexOf((match[2] ?? 'B').toUpperCase());
  const bytes = Number(match[1]) * 1024 ** power;
  return bytes > 0 ? bytes : undefined;
}

function isAddress(value: string): boolean {
  const match = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/.exec(value);
  return match !== null && Number(match[2]) >= 1 && Number(match[2]) <= 65535;
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** host:port as it appears in URLs (IPv6 in brackets). */
export function formatAddress(host: string, port: number): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]:${port}` : `${host}:${port}`;
}
