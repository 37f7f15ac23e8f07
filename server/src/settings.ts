// Every setting of both servers, read from the environment (and the optional
// settings file) and validated here, once, at start.

import { resolve } from 'node:path';
import { parseDuration } from './duration.ts';
import { readImageSettings, type ImageSettings } from './images/settings.ts';
import { readLlmSettings, type LlmSettings } from './llm/settings.ts';
import { mergeSettingsFile, type Env } from './settings-file.ts';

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
  questionsPerMinute: number;
  trustProxy: boolean;
}

export type Role = 'serve' | 'backend' | 'chat';

export class SettingsError extends Error {
  override name = 'SettingsError';
}

export function loadSettings(rawEnv: Env, role: Role, cwd = process.cwd()): Settings {
  const env = mergeSettingsFile(rawEnv);
  const problems: string[] = [];
  const read = <T>(fn: () => T): T | undefined => {
    try {
      return fn();
    } catch (error) {
      problems.push((error as Error).message);
      return undefined;
    }
  };

  const text = (name: string) => env[name]?.trim() || undefined;
  const port = (name: string, fallback: number) =>
    read(() => {
      const value = text(name);
      if (value === undefined) return fallback;
      if (!/^\d+$/.test(value) || Number(value) > 65535) throw new Error(`${name} must be a port number 0-65535 (got "${value}")`);
      return Number(value);
    }) ?? fallback;
  const positive = (name: string, fallback: number) =>
    read(() => {
      const value = text(name);
      if (value === undefined) return fallback;
      if (!/^\d+$/.test(value) || Number(value) < 1) throw new Error(`${name} must be a whole number of at least 1 (got "${value}")`);
      return Number(value);
    }) ?? fallback;
  const duration = (name: string, fallback: string) =>
    read(() => {
      const value = text(name) ?? fallback;
      const ms = parseDuration(value);
      if (ms === undefined) throw new Error(`${name} must be a duration such as 45s, 90m, 12h or 30d (got "${value}")`);
      return ms;
    }) ?? 0;

  const host = text('CORVALO_HOST') ?? '127.0.0.1';
  const accessToken = text('CORVALO_ACCESS_TOKEN');
  if (role !== 'chat' && accessToken === undefined) {
    problems.push('CORVALO_ACCESS_TOKEN is required: set it to the ACCESS_TOKEN value that ships in the app');
  } else if (accessToken !== undefined && /\s/.test(accessToken)) {
    problems.push('CORVALO_ACCESS_TOKEN must not contain spaces');
  }

  const dataDir = resolve(cwd, text('CORVALO_DATA_DIR') ?? '.corvalo');
  const databaseUrl = text('CORVALO_DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    problems.push('CORVALO_DATABASE_URL must be a postgres:// URL (leave it unset for the SQLite file in the data folder)');
  }

  const chatServers = read(() => addressList('CORVALO_CHAT_SERVERS', text('CORVALO_CHAT_SERVERS')));
  const chatPublicAddress = read(() => {
    const value = text('CORVALO_CHAT_PUBLIC_ADDRESS');
    return value === undefined ? undefined : checkAddress('CORVALO_CHAT_PUBLIC_ADDRESS', value);
  });
  const allowedOrigins = read(() => originList(text('CORVALO_ALLOWED_ORIGINS')));

  const certFile = text('CORVALO_TLS_CERT');
  const keyFile = text('CORVALO_TLS_KEY');
  if ((certFile === undefined) !== (keyFile === undefined)) problems.push('CORVALO_TLS_CERT and CORVALO_TLS_KEY must be set together');

  const trustProxy = read(() => {
    const value = text('CORVALO_TRUST_PROXY') ?? 'false';
    if (value !== 'true' && value !== 'false') throw new Error(`CORVALO_TRUST_PROXY must be true or false (got "${value}")`);
    return value === 'true';
  });

  const settings: Settings = {
    host,
    port: port('CORVALO_PORT', 4800),
    chatPort: port('CORVALO_CHAT_PORT', 4801),
    accessToken,
    dataDir,
    databaseUrl,
    llm: read(() => readLlmSettings(env, dataDir)) as LlmSettings,
    images: read(() => readImageSettings(env, dataDir)) as ImageSettings,
    chatServers,
    chatPublicAddress,
    allowedOrigins,
    tls: certFile && keyFile ? { certFile: resolve(cwd, certFile), keyFile: resolve(cwd, keyFile) } : undefined,
    webDir: text('CORVALO_WEB_DIR') ? resolve(cwd, text('CORVALO_WEB_DIR')!) : undefined,
    sessionIdleMs: duration('CORVALO_SESSION_IDLE_TIMEOUT', '30d'),
    sessionMaxAgeMs: duration('CORVALO_SESSION_MAX_AGE', '90d'),
    sessionCreatesPerMinute: positive('CORVALO_SESSION_RATE_LIMIT', 30),
    questionsPerMinute: positive('CORVALO_CHAT_RATE_LIMIT', 30),
    trustProxy: trustProxy ?? false,
  };
  if (problems.length > 0) throw new SettingsError(`Invalid settings:\n  ${problems.join('\n  ')}`);
  return settings;
}

/** host:port, the host a name, an IPv4 address or a bracketed IPv6 address. */
export function checkAddress(name: string, value: string): string {
  const match = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/.exec(value);
  if (!match || Number(match[2]) < 1 || Number(match[2]) > 65535) {
    throw new Error(`${name} must be host:port without a scheme, e.g. chat.example.com:4801 (got "${value}")`);
  }
  return value;
}

function addressList(name: string, value: string | undefined): string[] | undefined {
  if (value === undefined) return undefined;
  const items = value.split(',').map((item) => item.trim()).filter(Boolean);
  if (items.length === 0) throw new Error(`${name} must list at least one host:port`);
  return [...new Set(items.map((item) => checkAddress(name, item)))];
}

function originList(value: string | undefined): string[] | undefined {
  if (value === undefined) return undefined;
  return value.split(',').map((item) => item.trim()).filter(Boolean).map((item) => {
    let url: URL;
    try {
      url = new URL(item);
    } catch {
      throw new Error(`CORVALO_ALLOWED_ORIGINS: "${item}" is not an origin such as https://app.example.com`);
    }
    if (!/^https?:$/.test(url.protocol) || url.origin !== item.replace(/\/$/, '')) {
      throw new Error(`CORVALO_ALLOWED_ORIGINS: "${item}" is not an origin such as https://app.example.com`);
    }
    return url.origin;
  });
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** host:port as it appears in URLs (IPv6 in brackets). */
export function formatAddress(host: string, port: number): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]:${port}` : `${host}:${port}`;
}
