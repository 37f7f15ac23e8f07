import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Sessions } from '../src/sessions/sessions.ts';
import { hashToken } from '../src/sessions/tokens.ts';
import { openTestStore, storeKinds, type TestStore } from './support/stores.ts';

const minute = 60_000;
const policy = { idleMs: 10 * minute, maxAgeMs: 60 * minute };

describe.each(storeKinds)('session checks over %s', (kind) => {
  let db: TestStore;
  let clock: number;
  const now = () => clock;
  beforeEach(async () => {
    db = await openTestStore(kind);
    clock = Date.now();
  });
  afterEach(() => db.cleanup());

  it('keeps a session in use alive past the idle limit, and records its use for the other servers', async () => {
    const chat = new Sessions(db.store, policy, now);
    const token = await chat.create({ platform: 'web', appVersion: '1' }, ['a:1']);
    const started = clock;
    for (let at = 0; at <= 30 * minute; at += 20_000) {
      clock = started + at;
      expect(await chat.verify(token), `at ${at / 1000} s`).toBeDefined();
      // The frames are seconds apart: let the last-seen write land as it would.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const stored = () => db.store.findSessionByTokenHash(hashToken(token));
    await vi.waitFor(async () => expect((await stored())!.lastSeenAt).toBeGreaterThanOrEqual(clock - minute), { timeout: 5_000 });

    clock += policy.idleMs;
    expect(await new Sessions(db.store, policy, now).verify(token)).toBeUndefined();
    expect(await chat.verify(token)).toBeUndefined();
  });

  it('refuses a session past its absolute age at once, and one deleted elsewhere within seconds', async () => {
    const chat = new Sessions(db.store, { idleMs: policy.idleMs, maxAgeMs: 5_000 }, now);
    const ageing = await chat.create({ platform: 'web', appVersion: '1' }, ['a:1']);
    expect(await chat.verify(ageing)).toBeDefined();
    clock += 5_000;
    expect(await chat.verify(ageing)).toBeUndefined();

    const deleted = await chat.create({ platform: 'web', appVersion: '1' }, ['a:1']);
    expect(await chat.verify(deleted)).toBeDefined();
    await db.store.deleteExpiredSessions(clock + 1, clock + 1);
    clock += 10_000;
    expect(await chat.verify(deleted)).toBeUndefined();
  });
});
