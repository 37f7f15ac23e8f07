import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken, newSessionToken } from '../src/sessions/tokens.ts';
import { ACCESS_TOKEN, day, startStack, type Stack } from './support/stack.ts';
import { storeKinds } from './support/stores.ts';

const json = { accesstoken: ACCESS_TOKEN, 'content-type': 'application/json' };

describe.each(storeKinds)('backend over %s', (kind) => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack(kind, { sessionCreatesPerMinute: 5, backend: { analyticsEventsPerMinute: 3 } });
  });
  afterAll(() => stack.close());

  const getServer = (token?: string) =>
    fetch(`${stack.backend.origin}/server`, { headers: { accesstoken: ACCESS_TOKEN, ...(token !== undefined ? { token } : {}) } });

  it('creates a session whose token finds the chat server, and stores only its hash', async () => {
    const token = await stack.newToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const response = await getServer(token);
    expect(response.status).toBe(200);
    const chatAddress = stack.liveUrl.replace(/^ws:\/\/|\/chat\/conversation$/g, '');
    expect(await response.json()).toEqual({ code: 0, body: { address: chatAddress } });
    expect(await stack.db.store.findSessionByTokenHash(hashToken(token))).toBeDefined();
    expect(await stack.db.store.findSessionByTokenHash(token)).toBeUndefined();
  });

  it.each([
    ['unknown', 'not-a-token'],
    ['missing', undefined],
  ])('answers an %s token with code 2', async (_name, token) => {
    const response = await getServer(token);
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ code: 2, body: 'Session expired' });
  });

  it.each([
    ['idle too long', { createdAt: Date.now() - 2 * day, lastSeenAt: Date.now() - 2 * day }],
    ['past its absolute age', { createdAt: Date.now() - 8 * day, lastSeenAt: Date.now() }],
  ])('answers a session %s with code 2', async (name, times) => {
    const token = newSessionToken();
    await stack.db.store.createSession({
      id: `expired-${name.replace(/\W/g, '')}`,
      tokenHash: hashToken(token),
      platform: 'ios',
      appVersion: '1',
      chatServer: 'x:1',
      ...times,
    });
    expect(await (await getServer(token)).json()).toEqual({ code: 2, body: 'Session expired' });
  });

  it('moves a session whose chat server has left the list to a listed one', async () => {
    const token = newSessionToken();
    await stack.db.store.createSession({
      id: 'moved',
      tokenHash: hashToken(token),
      platform: 'ios',
      appVersion: '1',
      chatServer: 'gone:1',
      createdAt: Date.now(),
      lastSeenAt: Date.now(),
    });
    const { body } = await (await getServer(token)).json();
    expect(body.address).not.toBe('gone:1');
    expect((await stack.db.store.findSessionByTokenHash(hashToken(token)))?.chatServer).toBe(body.address);
  });

  it('stores the app_open event, up to its limit per client address', async () => {
    const before = await stack.db.store.countAnalyticsEvents('app_open');
    const send = () =>
      fetch(`${stack.backend.origin}/analytics/event`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ name: 'app_open', platform: 'web', appVersion: '1.2.3' }),
      }).then(async (response) => ({ status: response.status, envelope: await response.json() }));
    expect(await send()).toEqual({ status: 200, envelope: { code: 0, body: 'ok' } });
    expect(await stack.db.store.countAnalyticsEvents('app_open')).toBe(before + 1);
    await send();
    await send();
    expect(await send()).toEqual({ status: 429, envelope: { code: 1, body: 'Too many events from this address; try again in a minute' } });
    expect(await stack.db.store.countAnalyticsEvents('app_open')).toBe(before + 3);
  });

  it('limits session creation per client address', async () => {
    const create = () =>
      fetch(`${stack.backend.origin}/session/create`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ platform: 'ios', appVersion: '1' }),
      });
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) statuses.push((await create()).status);
    expect(statuses).toContain(429);
    const refused = await create();
    expect(await refused.json()).toEqual({ code: 1, body: 'Too many new sessions from this address; try again in a minute' });
  });
});

describe('session creation over longer windows', () => {
  it.each([
    ['an hour', { sessionCreatesPerHour: 3 }, 'Too many new sessions from this address this hour; try again later'],
    ['a day', { sessionCreatesPerHour: 100, sessionCreatesPerDay: 3 }, 'Too many new sessions from this address today; try again tomorrow'],
  ])('refuses an address past its allowance of %s, though each minute allows more', async (_window, limits, refusal) => {
    const stack = await startStack('sqlite', { sessionCreatesPerMinute: 100, backend: limits });
    try {
      const created = [];
      for (let i = 0; i < 5; i++) {
        const response = await fetch(`${stack.backend.origin}/session/create`, {
          method: 'POST',
          headers: json,
          body: JSON.stringify({ platform: 'web', appVersion: '1' }),
        });
        created.push({ status: response.status, envelope: await response.json() });
      }
      expect(created.map(({ status }) => status)).toEqual([200, 200, 200, 429, 429]);
      expect(created[3].envelope).toEqual({ code: 1, body: refusal });
    } finally {
      await stack.close();
    }
  });
});
