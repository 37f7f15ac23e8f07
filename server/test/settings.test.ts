import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.ts';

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
    });
  });

  it('reads the settings file, with the environment winning', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'corvalo-settings-')), 'corvalo.env');
    writeFileSync(file, '# comment\nCORVALO_PORT=5000\nCORVALO_CHAT_PORT=5001\nCORVALO_CHAT_SERVERS="a.example:1, b.example:2"\n');
    const settings = loadSettings({ ...base, CORVALO_SETTINGS_FILE: file, CORVALO_PORT: '6000' }, 'serve');
    expect(settings).toMatchObject({ port: 6000, chatPort: 5001, chatServers: ['a.example:1', 'b.example:2'] });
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
    [{ CORVALO_SETTINGS_FILE: '/nonexistent/corvalo.env' }, 'CORVALO_SETTINGS_FILE: cannot read'],
  ])('refuses %o, naming the setting', (change, message) => {
    expect(() => loadSettings({ ...base, ...change }, 'serve')).toThrow(message);
  });

  it('reports every problem at once', () => {
    expect(() => loadSettings({ CORVALO_PORT: 'x', CORVALO_LLM: 'echo' }, 'serve')).toThrow(/CORVALO_ACCESS_TOKEN[^]*CORVALO_PORT/);
  });
});
