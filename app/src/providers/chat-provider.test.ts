/** @jest-environment ./test/environments/node.js */
import { launchChatApp, fieldsOf } from '../../test/support/chat-app';
import type { ChatProvider } from './chat-provider';

// The box "chat" on real files in a fresh folder per test, behind the write gate of the box files' double.
jest.mock('@/strata/backends/box-files', () => require('../../test/support/chat-app').boxFilesDouble());

type App = Awaited<ReturnType<typeof launchChatApp>>;
let app: App;
let provider: ChatProvider;
beforeEach(async () => {
  jest.resetModules();
  app = await launchChatApp({ backendUrl: 'http://127.0.0.1:9' });
  provider = new (require('./chat-provider') as typeof import('./chat-provider')).ChatProvider();
});

const user = (txt: string) => new app.message.Message({ txt, createAt: 1_700_000_000_000, isSender: true, type: 'done' });
const bot = (messageId: string, txt: string) =>
  new app.message.Message({ messageId, txt, createAt: 1_700_000_000_000.5, isSender: false, type: 'stream' });

describe('ChatProvider', () => {
  it('starts empty, keeps messages in the order they were added, and stores them in the box file', async () => {
    expect(await provider.getLocalMessages()).toMatchObject({ code: 0, data: [] });
    const question = app.question('hello');
    expect((await provider.addMessage(question)).code).toBe(0);
    expect((await provider.addMessage(bot('m1', 'hi'))).code).toBe(0);
    const loaded = await provider.getLocalMessages();
    expect(fieldsOf(loaded.data ?? [])).toEqual(fieldsOf([question, bot('m1', 'hi')]));
    expect(fieldsOf(await app.storedMessages())).toEqual(fieldsOf([question, bot('m1', 'hi')]));
  });

  it.each([
    ['a messageId no record has', () => bot('m2', 'changed')],
    ['no messageId (a question)', () => user('changed')],
  ])('updateMessage of a message with %s fails with "No stored message has this messageId" and stores nothing', async (_name, message) => {
    await provider.addMessage(bot('m1', 'hi'));
    await provider.addMessage(user('hello'));
    const result = await provider.updateMessage(message());
    expect(result).toMatchObject({ code: 1, body: 'No stored message has this messageId' });
    expect(fieldsOf(await app.storedMessages())).toEqual(fieldsOf([bot('m1', 'hi'), user('hello')]));
  });

  it('updateMessage rewrites the newest record of a messageId that the box holds twice', async () => {
    for (const message of [bot('m1', 'a'), user('q'), bot('m1', 'ab')]) await provider.addMessage(message);
    expect((await provider.updateMessage(bot('m1', 'abc'))).code).toBe(0);
    expect(fieldsOf(await app.storedMessages())).toEqual(fieldsOf([bot('m1', 'a'), user('q'), bot('m1', 'abc')]));
  });

  it('applies operations issued together, without waits between them, in the order they were issued', async () => {
    // The first call also opens the box: every later one waits for that same opening.
    const results = await Promise.all([
      provider.addMessage(bot('m1', 'a')),
      provider.updateMessage(bot('m1', 'ab')),
      provider.addMessage(bot('m2', 'x')),
      provider.updateMessage(bot('m2', 'xy')),
      provider.updateMessage(bot('m1', 'abc')),
    ]);
    expect(results.map((result) => result.code)).toEqual([0, 0, 0, 0, 0]);
    expect(fieldsOf(await app.storedMessages())).toEqual(fieldsOf([bot('m1', 'abc'), bot('m2', 'xy')]));
  });

  it('removeAll empties the box; the next message is at position 0 again', async () => {
    await provider.addMessage(bot('m1', 'a'));
    await provider.addMessage(bot('m2', 'b'));
    expect(await provider.removeAll()).toMatchObject({ code: 0, data: 2 });
    expect((await provider.getLocalMessages()).data).toEqual([]);
    await provider.addMessage(bot('m3', 'c'));
    expect((await provider.updateMessage(bot('m3', 'cd'))).code).toBe(0);
    expect(fieldsOf(await app.storedMessages())).toEqual(fieldsOf([bot('m3', 'cd')]));
  });

  it.each([
    ['addMessage', 'append', () => provider.addMessage(bot('m2', 'b'))],
    ['updateMessage', 'append', () => provider.updateMessage(bot('m1', 'changed'))],
    ['removeAll', 'clear', () => provider.removeAll()],
  ])(
    "answers a failed write of %s as an error with code 1 and the store's text, and keeps what was stored",
    async (_name, operation, change) => {
      await provider.addMessage(bot('m1', 'a'));
      app.gate.failNext('No space left on device');
      expect(await change()).toMatchObject({ code: 1, body: `box "chat": ${operation} failed: No space left on device` });
      expect(fieldsOf((await provider.getLocalMessages()).data ?? [])).toEqual(fieldsOf([bot('m1', 'a')]));
      expect(fieldsOf(await app.storedMessages())).toEqual(fieldsOf([bot('m1', 'a')]));
    },
  );
});
