import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fitToContext } from '../src/chat/context.ts';
import { Conversations } from '../src/chat/live/conversations.ts';
import { systemPrompt } from '../src/chat/system-prompt.ts';
import { EchoModel } from '../src/llm/echo.ts';
import type { MessageRecord, SessionRecord, Store } from '../src/store/store.ts';
import { openTestStore, storeKinds, type TestStore } from './support/stores.ts';

const session: SessionRecord = {
  id: 's',
  tokenHash: 'hash-s',
  platform: 'web',
  appVersion: '1.0',
  chatServer: 'chat:4801',
  createdAt: 1,
  lastSeenAt: 1,
};

/** The store as given, tallying every message any of its reads hands out (returned, or passed to a callback). */
function tallyReads(store: Store) {
  const seen = new Map<string, number>();
  const note = (value: unknown) => {
    const records = Array.isArray(value) ? value : [value];
    for (const record of records) {
      if (record && typeof record === 'object' && 'content' in record)
        seen.set((record as MessageRecord).id, (record as MessageRecord).content.length);
    }
  };
  const tallied = new Proxy(store, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if (typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        const wrapped = args.map((arg) =>
          typeof arg === 'function' ? (...inner: unknown[]) => (inner.forEach(note), arg(...inner)) : arg,
        );
        const result = await value.apply(target, wrapped);
        note(result);
        return result;
      };
    },
  });
  return {
    store: tallied,
    rows: () => seen.size,
    chars: () => [...seen.values()].reduce((sum, length) => sum + length, 0),
  };
}

/** Stores `turns` (user, assistant, user, ...) as exchanges of conversation c; the first one creates it. */
async function seed(store: Store, turns: string[], from = 0): Promise<void> {
  const message = (index: number): MessageRecord => ({
    id: `m${from + index}`,
    conversationId: 'c',
    role: index % 2 === 0 ? 'user' : 'assistant',
    content: turns[index],
    parentId: null,
    createdAt: from + index,
  });
  for (let i = 0; i < turns.length; i += 2) {
    const conversation = from === 0 && i === 0 ? { id: 'c', sessionId: 's', createdAt: 0 } : undefined;
    await store.addExchange(message(i), message(i + 1), conversation);
  }
}

const turnsOf = (sizes: number[]) => sizes.map((size, index) => String(index % 10).repeat(size));

describe.each(storeKinds)('a follow-up in a long conversation over %s', (kind) => {
  let db: TestStore;
  beforeEach(async () => {
    db = await openTestStore(kind);
    await db.store.createSession(session);
  });
  afterEach(() => db.cleanup());

  it('reads from the store only the turns the model can hold', async () => {
    const model = new EchoModel();
    const turnChars = 6_000;
    await seed(db.store, turnsOf(Array(300).fill(turnChars)));
    const tally = tallyReads(db.store);
    const prepared = await new Conversations(tally.store, model).prepare(session, { text: 'and then?', lang: '', cid: 'c' });

    expect(prepared.turns.length).toBeGreaterThan(2);
    // All the model holds, and at most the one turn that did not fit beside it.
    expect(tally.chars()).toBeLessThanOrEqual(model.contextTokens * 4 + turnChars);
    expect(tally.rows()).toBeLessThanOrEqual(prepared.turns.length);
  });

  const question = { text: 'and then?', lang: '', cid: 'c' };
  const expected = (model: EchoModel, turns: string[]) =>
    fitToContext(
      model,
      systemPrompt(''),
      turns
        .slice(-200)
        .map((content, index, kept) => ({ role: (turns.length - kept.length + index) % 2 === 0 ? 'user' : 'assistant', content })),
      question.text,
    );

  it.each([
    { case: 'a short one, whole', contextTokens: 4096, sizes: [100, 100, 100, 100] },
    { case: 'many short turns, the newest 200', contextTokens: 32_768, sizes: Array(260).fill(40) },
    { case: 'cut after an assistant turn, which goes too', contextTokens: 4096, sizes: [6000, 3000, 6000, 3000] },
    {
      case: 'turns of many sizes, over several pages',
      contextTokens: 32_768,
      sizes: Array.from({ length: 240 }, (_, i) => (i * 7919) % 5000),
    },
  ])('gives the model the turns a fit of the whole conversation gives: $case', async ({ contextTokens, sizes }) => {
    const model = new EchoModel({ contextTokens });
    const turns = turnsOf(sizes);
    await seed(db.store, turns);
    const prepared = await new Conversations(db.store, model).prepare(session, question);
    expect({ turns: prepared.turns, maxTokens: prepared.maxTokens }).toEqual(expected(model, turns));
  });

  it('sees the turns another process adds, also while it reads', async () => {
    const model = new EchoModel({ contextTokens: 32_768 });
    const turns = turnsOf(Array.from({ length: 80 }, (_, i) => 500 + ((i * 7919) % 3000)));
    await seed(db.store, turns.slice(0, 40));
    const conversations = new Conversations(db.store, model);
    const other = await db.reopen();
    const read = async () => (await conversations.prepare(session, question)).turns.map((turn) => turn.content);
    const seen: string[][] = [];
    // Every read overlaps the other handle's write of an exchange.
    for (let at = 40; at < turns.length; at += 2) {
      const [contents] = await Promise.all([read(), seed(other, turns.slice(at, at + 2), at)]);
      seen.push(contents);
    }
    seen.push(await read());

    // Each read is the fit of the conversation as some whole exchange left it, never a mix.
    const fits = new Map(
      Array.from({ length: 21 }, (_, i) => [
        JSON.stringify(expected(model, turns.slice(0, 40 + 2 * i)).turns.map((turn) => turn.content)),
        i,
      ]),
    );
    const states = seen.map((contents) => fits.get(JSON.stringify(contents)));
    expect(states).not.toContain(undefined);
    expect(states.at(-1)).toBe(20);
  });
});
